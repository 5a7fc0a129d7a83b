// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  limitNesting,
  MAX_NESTING,
  fillMailDocument,
  mailContent,
  mailContentPolicy,
  mailShellDocument,
  plainToHtml,
  prepareMailHtml,
  wrapMailDocument,
} from './document.js';

/**
 * Parsing into an inert document lets the tests ask for elements and attributes instead of
 * comparing strings; scripts in it do not run, and a fragment gets its missing html, head and
 * body.
 */
function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('prepareMailHtml', () => {
  it('removes active and outside-loading elements, srcset and data- attributes, keeps target', () => {
    const out = prepareMailHtml(
      `<html><head><meta http-equiv="refresh" content="0;url=https://evil.example/"><base href="https://evil.example/">
       <link rel="stylesheet" href="https://evil.example/x.css"><script>window.x=1</script></head>
       <body><form action="https://evil.example/"><input name="a"><button>Go</button><textarea></textarea><select></select></form>
       <iframe src="https://evil.example/"></iframe><object data="x"></object><embed src="x">
       <img srcset="https://evil.example/a.png 2x" src="data:image/png;base64,AAAA" data-track="1" alt="Logo">
       <a href="https://example.com/" target="_self" data-x="y" onclick="alert(1)">Link</a></body></html>`,
      false,
    );
    const doc = parse(out);
    // Repeats the forbidden tags of `document.ts`, which does not export its list, so a tag added
    // there has to be added here as well. The input above holds each of them at least once.
    for (const tag of [
      'script',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'iframe',
      'object',
      'embed',
      'base',
      'meta',
      'link',
    ]) {
      expect(doc.getElementsByTagName(tag).length, tag).toBe(0);
    }
    const img = doc.querySelector('img')!;
    expect(img.hasAttribute('srcset')).toBe(false);
    expect(img.hasAttribute('data-track')).toBe(false);
    // A `data:` address loads nothing from the web and so survives with remote content held back.
    expect(img.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    const link = doc.querySelector('a')!;
    // The mail's own `_self` is overwritten: the hook sets target and rel on any link that still
    // has an address.
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.hasAttribute('onclick')).toBe(false);
    expect(link.hasAttribute('data-x')).toBe(false);
    // The result is the outer HTML of the root element, so it starts without a doctype.
    expect(out.startsWith('<html>')).toBe(true);
  });

  it('drops javascript: addresses and keeps an anchor without address as it is', () => {
    const doc = parse(prepareMailHtml('<a href="javascript:alert(1)">x</a><a name="top">y</a>', false));
    const [first, second] = [...doc.querySelectorAll('a')];
    // The sanitiser drops the address before the hook for finished attributes runs, so that hook
    // sees a link without an address and adds no target.
    expect(first.hasAttribute('href')).toBe(false);
    expect(second.hasAttribute('target')).toBe(false);
  });

  it('gives links of drawings and image maps the outside target as well', () => {
    // Node names differ by namespace: a link in a drawing is `a`, an image map's is `AREA`. The
    // second link has only `xlink:href`, which is read through its namespace.
    const doc = parse(
      prepareMailHtml(
        '<svg><a href="https://a.example/"><text>x</text></a><a xlink:href="https://c.example/"><text>y</text></a></svg>' +
          '<map name="m"><area href="https://b.example/"></map>',
        false,
      ),
    );
    const links = [...doc.querySelectorAll('a, area')];
    expect(links.map((link) => link.localName)).toEqual(['a', 'a', 'area']);
    for (const link of links) {
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  // Each case runs the same body with remote content held back and then allowed. The second half
  // shows that the loss comes from the flag and not from the sanitiser's general rules.
  const remoteCases: {
    name: string;
    html: string;
    held: (doc: Document) => void;
    allowed: (doc: Document) => void;
  }[] = [
    {
      name: 'images from http, https and // (any case), alternative text added only when missing',
      html: '<img src="HTTPS://t.example/p.gif"><img src="http://t.example/a.png" alt="Banner"><img src="//t.example/b.png"><img src="cid:x"><img src="data:image/gif;base64,R0lGOD">',
      held: (doc) => {
        const imgs = [...doc.querySelectorAll('img')];
        expect(imgs.slice(0, 3).map((img) => img.hasAttribute('src'))).toEqual([false, false, false]);
        // The empty text is added only where the hook dropped an address and no `alt` existed, so
        // `Banner` stays.
        expect(imgs.slice(0, 3).map((img) => img.getAttribute('alt'))).toEqual(['', 'Banner', '']);
        expect(imgs[4].getAttribute('src')).toBe('data:image/gif;base64,R0lGOD');
      },
      allowed: (doc) => {
        // Reads the attribute and not the `src` property, which would resolve and normalise the
        // address.
        expect([...doc.querySelectorAll('img')].slice(0, 3).map((img) => img.getAttribute('src'))).toEqual([
          'HTTPS://t.example/p.gif',
          'http://t.example/a.png',
          '//t.example/b.png',
        ]);
      },
    },
    {
      name: 'remote url() in style attributes, embedded ones kept',
      html: `<div style="background: url('https://t.example/bg.png') no-repeat; color: red">a</div><div style="background-image: URL( //t.example/x.png )">b</div><div style="background-image: url(data:image/png;base64,AAAA)">c</div>`,
      held: (doc) => {
        const [a, b, c] = [...doc.querySelectorAll('div')].map((d) => d.getAttribute('style'));
        expect(a).not.toContain('t.example');
        // Only the `url(…)` part is replaced by `none`, so the declarations around it, such as the
        // text colour, live on.
        expect(a).toContain('none');
        expect(a).toContain('color: red');
        expect(b).not.toContain('t.example');
        expect(c).toContain('data:image/png');
      },
      allowed: (doc) => {
        expect(doc.querySelector('div')!.getAttribute('style')).toContain('https://t.example/bg.png');
      },
    },
    {
      name: 'remote loads hidden by CSS escapes or in an image set, escaped font names kept',
      html: String.raw`<div style="background-image: u\72l(https://t.example/e.gif)">a</div><div style="background-image: image-set('//t.example/s.gif' 1x)">b</div><div style="font-family: '\5FAE\8F6F\96C5\9ED1'; color: red">c</div>`,
      held: (doc) => {
        const [a, b, c] = [...doc.querySelectorAll('div')].map((d) => d.getAttribute('style'));
        // Neither address can be cut out by the plain `url(…)` rule: `\72` is an escaped `r`, and
        // the image set has only a quoted address. The whole style attribute goes instead.
        expect([a, b]).toEqual([null, null]);
        // A backslash alone is no reason to drop a style; its unescaped text must also name a
        // remote address.
        expect(c).toContain('color: red');
      },
      allowed: (doc) => {
        expect(doc.querySelector('div')!.getAttribute('style')).toContain('t.example/e.gif');
      },
    },
    {
      name: 'background attributes, also embedded ones',
      html: '<table background="https://t.example/bg.png"><tr><td background="data:image/png;base64,AAAA">x</td></tr></table>',
      held: (doc) => {
        // The attribute is dropped by name without a look at its value, so the embedded picture
        // goes too.
        expect(doc.querySelector('[background]')).toBeNull();
      },
      allowed: (doc) => {
        expect(doc.querySelector('table')!.getAttribute('background')).toBe('https://t.example/bg.png');
      },
    },
  ];

  it.each(remoteCases)('$name', ({ html, held, allowed }) => {
    held(parse(prepareMailHtml(html, false)));
    allowed(parse(prepareMailHtml(html, true)));
  });

  it('leaves the sanitiser of other screens without these hooks', async () => {
    // Runs first so that the purifier with the holding hooks exists before the shared instance is
    // asked. Hooks added to that shared instance would make the picture below lose its address.
    prepareMailHtml('<img src="https://t.example/x.png">', false);
    const { default: shared } = await import('dompurify');
    expect(shared.sanitize('<img src="https://t.example/x.png">')).toContain('https://t.example/x.png');
  });
});

describe('plainToHtml', () => {
  it('escapes, links http(s) addresses up to a blank or quote or angle, keeps www. plain', () => {
    const html = plainToHtml(
      'Hallo <Anna> & "Team",\nsiehe https://example.com/a?b=1&c=2 und <http://x.example/y>\nwww.example.at bleibt Text\n  eingerückt',
    );
    const doc = parse(html);
    const block = doc.body.firstElementChild as HTMLElement;
    expect(block.tagName).toBe('DIV');
    expect(block.getAttribute('style')).toContain('white-space: pre-wrap');
    expect(block.getAttribute('style')).toContain("'Segoe UI', Inter, Arial, sans-serif");
    expect(block.getAttribute('style')).toContain('font-size: 14px');
    expect(block.getAttribute('style')).toContain('line-height: 1.5');
    const links = [...doc.querySelectorAll('a')];
    // The address is escaped for the markup, so `&` is written as an entity and comes back as `&`
    // once parsed. The closing angle bracket ends the second match.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://example.com/a?b=1&c=2',
      'http://x.example/y',
    ]);
    expect(links.every((a) => a.target === '_blank' && a.rel === 'noopener noreferrer')).toBe(true);
    // Comparing with the full input shows that the pieces between and after the links are neither
    // lost nor doubled, line breaks and leading blanks included.
    expect(block.textContent).toBe(
      'Hallo <Anna> & "Team",\nsiehe https://example.com/a?b=1&c=2 und <http://x.example/y>\nwww.example.at bleibt Text\n  eingerückt',
    );
  });

  it('cannot be broken out of by quotes in an address', () => {
    // The match ends at the first quote of either kind; what follows is escaped as ordinary text
    // and cannot become an attribute or an element.
    const doc = parse(plainToHtml(`https://a.example/x"onmouseover="alert(1) https://b.example/'><b>x</b>`));
    expect(doc.querySelector('b')).toBeNull();
    // An exact list of names also catches an unexpected extra attribute, such as an event handler.
    expect(
      [...doc.querySelectorAll('a')].every((a) => a.getAttributeNames().sort().join() === 'href,rel,target'),
    ).toBe(true);
  });
});

describe('wrapMailDocument', () => {
  it.each([
    [false, "default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'; font-src data:"],
    [
      true,
      "default-src 'none'; img-src data: blob: https: http:; style-src 'unsafe-inline' https:; font-src data: https:",
    ],
  ])('content policy with remote %s', (remote, policy) => {
    // Allowing remote content opens plain `http:` for pictures only; styles and fonts get `https:`
    // alone, and everything not listed stays under `'none'`.
    expect(mailContentPolicy(remote)).toBe(policy);
  });

  it('puts the additions right after the head start tag, found without regard to case', () => {
    const out = wrapMailDocument(
      '<HTML><HEAD data-x="1"><style>p{}</style></HEAD><body><header>x</header></body></HTML>',
      false,
      false,
    );
    // The position equals the length of the text up to the end of the head tag, so nothing may
    // stand between that tag and the policy.
    expect(out.indexOf('<meta http-equiv="Content-Security-Policy"')).toBe('<HTML><HEAD data-x="1">'.length);
    // Coming before the mail's own style lets the mail win over the base style at equal
    // specificity.
    expect(out.indexOf('<base target="_blank">')).toBeLessThan(out.indexOf('<style>p{}'));
    expect(out).not.toContain('color-scheme: dark');
  });

  it('builds a whole document around a fragment, with the dark style when dark', () => {
    // `<header>` must not be taken for a head tag: the pattern wants a blank or `>` right after
    // `head`. Otherwise the additions would land inside the fragment.
    const out = wrapMailDocument('<header>Kopf</header><p>Text</p>', false, true);
    expect(out.startsWith('<!DOCTYPE html><html><head><meta')).toBe(true);
    const doc = parse(out);
    expect(doc.querySelector('body header')!.textContent).toBe('Kopf');
    const styles = [...doc.querySelectorAll('head style')].map((s) => s.textContent).join('\n');
    expect(styles).toContain('background: #1f1f1f !important');
    expect(styles).toContain('color-scheme: dark');
    expect(styles).toContain('#8ab4f8');
  });
});

describe('the frame document', () => {
  /** The frame's document for one body, built the way the frame builds it. */
  function shown(html: string | null, text: string, remote = false, dark = false): Document {
    const doc = parse(mailShellDocument(remote, dark));
    fillMailDocument(doc, mailContent(html, text, remote));
    return doc;
  }

  it('keeps the policy, base target and base style first, then the mail’s own head, body and attributes', () => {
    const doc = shown(
      '<html lang="en"><head><style>p { color: red }</style><title>T</title></head>' +
        '<body style="background:#f1f5ee" onload="x()"><p>Hallo</p><img src="https://t.example/p.gif"></body></html>',
      'Hallo',
    );
    // The first three come from the shell and the last two from the mail. Appending keeps the
    // policy in force before the mail's styles arrive and leaves the base style overridable.
    expect([...doc.head.children].map((element) => element.tagName)).toEqual([
      'META',
      'BASE',
      'STYLE',
      'STYLE',
      'TITLE',
    ]);
    expect(doc.head.querySelector('meta')!.getAttribute('content')).toBe(mailContentPolicy(false));
    expect(doc.head.children[3].textContent).toBe('p { color: red }');
    expect(doc.documentElement.getAttribute('lang')).toBe('en');
    // The mail's body element replaces the empty one as a whole, which is how its own style
    // attribute gets here.
    expect(doc.body.getAttribute('style')).toBe('background:#f1f5ee');
    expect(doc.body.hasAttribute('onload')).toBe(false);
    expect(doc.body.querySelector('p')!.textContent).toBe('Hallo');
    expect(doc.body.querySelector('img')!.hasAttribute('src')).toBe(false);
    expect(doc.querySelectorAll('body').length).toBe(1);
  });

  it('takes a copy, so that the same content can fill a second document (a change of theme)', () => {
    const content = mailContent('<p id="x">Eins</p>', 'Eins', false);
    const light = parse(mailShellDocument(false, false));
    const dark = parse(mailShellDocument(false, true));
    // Filling imports a deep copy. Moving the nodes instead would empty `content`, and the second
    // document would show nothing.
    fillMailDocument(light, content);
    fillMailDocument(dark, content);
    expect(light.body.textContent).toBe('Eins');
    expect(dark.body.textContent).toBe('Eins');
    expect(content.querySelector('p')!.ownerDocument).not.toBe(light);
    expect(dark.head.textContent).toContain('color-scheme: dark');
    expect(light.head.textContent).not.toContain('color-scheme: dark');
  });

  it('shows a body without HTML as its text', () => {
    const doc = shown(null, 'Nur Text https://example.com');
    expect(doc.querySelector('a')!.getAttribute('href')).toBe('https://example.com');
    // HTML of blanks only counts as missing, so the plain text is shown.
    expect(shown('   ', 'Leer').body.textContent).toBe('Leer');
  });
});

describe('limitNesting', () => {
  it('leaves ordinary bodies as they are', () => {
    // Nests five deep (table, tr, td, div, p); `br` and `img` are void elements and do not count.
    const html = '<table><tr><td><div><p>Text<br><img src="x"></p></div></td></tr></table>';
    expect(limitNesting(html)).toBe(html);
  });

  it('flattens a body of 100,000 nested elements to the limit, keeping its text', () => {
    const html = `${'<div>'.repeat(100_000)}tief${'</div>'.repeat(100_000)}<p>danach</p>`;
    const out = limitNesting(html);
    // The first 400 start tags stay and 99,600 are skipped. The first 99,600 end tags are then
    // dropped against that count and the last 400 stay, so the depth is back at zero before the
    // paragraph.
    expect(out).toBe(`${'<div>'.repeat(MAX_NESTING)}tief${'</div>'.repeat(MAX_NESTING)}<p>danach</p>`);
    // Goes through the whole preparation, which applies the limit itself before the sanitiser
    // parses the body.
    const doc = parse(prepareMailHtml(html, false));
    expect(doc.body.textContent).toBe('tiefdanach');
  });
});
