import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { request } from '../../shell/bridge.js';
import { useNotices } from '../../shell/NoticeCenter.js';
import { translate } from '../../shell/i18n.js';
import { darkenMailColours } from './darken.js';
import {
  fillMailDocument,
  linkAddress,
  mailContent,
  mailContentPolicy,
  mailShellDocument,
  wrapAnywhereWhenWide,
} from './document.js';
import { analyseLink, type LinkCheck } from './linkCheck.js';
import { LinkDialog } from './LinkDialog.js';
import './body.css';
import { errorText } from '../../shell/errorText.js';

export interface MailBodyFrameProps {
  html: string | null;
  text: string;
  remoteAllowed: boolean;
  dark: boolean;
  /** The message is still on its way: the frame gets its document ready and waits for the body. */
  pending?: boolean;
  /** Opens a new message to an address; without it mailto links go to the system. */
  onMailTo?: (address: string) => void;
}

/** Scripts, forms and plug-ins stay off; same origin only so that the window can measure and catch clicks. */
export const MAIL_FRAME_SANDBOX = 'allow-same-origin allow-popups allow-popups-to-escape-sandbox';
const START_HEIGHT = 200;
const EXTRA = 8;

/** Frame documents that have received their mail already. */
const filled = new WeakSet<Document>();
let contents = 0;
let frames = 0;

/**
 * The text a link shows as drawn: hidden elements' text (a blank that keeps the link check
 * from reading "www.bank.at") does not count. Drawings have no drawn text; theirs is taken.
 */
function shownText(link: Element): string {
  const drawn = (link as HTMLElement).innerText;
  return typeof drawn === 'string' ? drawn : (link.textContent ?? '');
}

function linkOf(target: EventTarget | null): Element | null {
  // Nodes of the frame come from another window, so `instanceof` does not apply.
  let node = target as Node | null;
  if (node && node.nodeType !== 1) node = node.parentNode;
  const element = node as Element | null;
  if (!element || typeof element.closest !== 'function') return null;
  // `*|href` also finds the namespaced `xlink:href` of links in drawings, which follow it too.
  const link = element.closest('a[href], area[href], a[*|href]');
  return link && linkAddress(link) !== null ? link : null;
}

/** The address of a mailto link: URI-decoded, without any fields after "?". */
export function mailtoAddress(href: string): string {
  const rest = href.slice('mailto:'.length);
  const raw = rest.split('?')[0];
  try {
    return decodeURIComponent(raw).trim();
  } catch {
    return raw.trim();
  }
}

/** A mail body in a sandboxed frame whose height follows its content. */
export function MailBodyFrame({
  html,
  text,
  remoteAllowed,
  dark,
  pending = false,
  onMailTo,
}: MailBodyFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(START_HEIGHT);
  const [link, setLink] = useState<LinkCheck | null>(null);
  const notices = useNotices();
  // Sanitised once per body; the frame document (policy, base style, theme) is built apart, so
  // that a change of theme takes a copy of the same nodes.
  const content = useMemo(
    () => (pending ? null : { root: mailContent(html, text, remoteAllowed), id: ++contents }),
    [pending, html, text, remoteAllowed],
  );
  // Each body gets a frame of its own; only one that has held none yet takes the next body.
  const framed = useRef<{ content: typeof content; key: number } | null>(null);
  if (!framed.current) framed.current = { content, key: ++frames };
  else if (framed.current.content !== content) {
    framed.current = { content, key: framed.current.content === null ? framed.current.key : ++frames };
  }
  const frameKey = framed.current.key;
  const [shownKey, setShownKey] = useState(0);
  const shell = useMemo(() => mailShellDocument(remoteAllowed, dark), [remoteAllowed, dark]);
  const source = `${frameKey}\u0000${shell}`;
  const mailToRef = useRef(onMailTo);
  mailToRef.current = onMailTo;

  const openExternal = useCallback(
    (url: string) => {
      request('openExternal', url).catch((error: unknown) => notices.toast(errorText(error), 'error'));
    },
    [notices],
  );

  const onClick = useCallback(
    (event: MouseEvent) => {
      const anchor = linkOf(event.target);
      if (!anchor) return;
      // A link in a mail never navigates by itself.
      event.preventDefault();
      if (event.type !== 'click' || event.button !== 0) return;
      const href = (linkAddress(anchor) ?? '').trim();
      if (/^mailto:/i.test(href)) {
        const address = mailtoAddress(href);
        if (mailToRef.current && address !== '') mailToRef.current(address);
        else openExternal(href);
        return;
      }
      if (href.startsWith('#')) return;
      const check = analyseLink(href, shownText(anchor));
      if (check) setLink(check);
    },
    [openExternal],
  );

  const shownSource = useRef<string | null>(null);
  const replacedDoc = useRef<Document | null>(null);
  // Before the browser can fire the new document's load. The frame's load waits for every
  // image, so the mail, the link catcher and the dark colours are put in as soon as the shell
  // document is parsed: a click in between would otherwise reach the link itself.
  useLayoutEffect(() => {
    const node = frame.current;
    if (!node) return;
    let stop = () => {};
    let attached: Document | null = null;
    let polling = 0;
    // A new source replaces the document; until then the old one must not be taken for it,
    // also not by a later run (the body may arrive before the new shell has come).
    if (shownSource.current !== source) {
      shownSource.current = source;
      replacedDoc.current = node.contentDocument;
    }
    const stale = replacedDoc.current;
    // The full height read right after the last resize. A body that takes the frame's own
    // height (100vh, html and body at 100%) grows with every resize and would make the frame
    // grow for ever; the frame follows only what changes the body apart from that.
    let settled: number | null = null;
    const measure = () => {
      const doc = node.contentDocument;
      if (!doc?.documentElement) return;
      if (filled.has(doc)) wrapAnywhereWhenWide(doc);
      const fullHeight = () =>
        Math.max(doc.documentElement.scrollHeight, doc.body ? doc.body.scrollHeight : 0);
      const full = fullHeight();
      if (full === settled) return;
      // Straight onto the frame as well, so that the first frame drawn has the full height
      // instead of waiting for the next render.
      node.style.height = `${full + EXTRA}px`;
      settled = fullHeight();
      setHeight(full + EXTRA);
    };
    const attach = (doc: Document) => {
      if (attached === doc) return;
      stop();
      attached = doc;
      if (content && !filled.has(doc)) {
        filled.add(doc);
        fillMailDocument(doc, content.root);
        if (dark) darkenMailColours(doc);
        setShownKey(frameKey);
      }
      doc.addEventListener('click', onClick, true);
      doc.addEventListener('auxclick', onClick, true);
      // Dragging a link out would carry it past the dialog.
      const onDrag = (event: Event) => {
        if (linkOf(event.target)) event.preventDefault();
      };
      doc.addEventListener('dragstart', onDrag, true);
      const onImage = (event: Event) => {
        if ((event.target as Element | null)?.nodeName === 'IMG') measure();
      };
      doc.addEventListener('load', onImage, true);
      const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
      if (doc.body) observer?.observe(doc.body);
      measure();
      stop = () => {
        observer?.disconnect();
        doc.removeEventListener('click', onClick, true);
        doc.removeEventListener('auxclick', onClick, true);
        doc.removeEventListener('dragstart', onDrag, true);
        doc.removeEventListener('load', onImage, true);
      };
    };
    /** The frame's shell document once it is parsed; the frame's first blank one does not count. */
    const parsed = (): Document | null => {
      const doc = node.contentDocument;
      if (!doc || doc === stale || doc.URL !== 'about:srcdoc' || doc.readyState === 'loading' || !doc.body)
        return null;
      // Whatever the order of navigations, a body goes only under the policy it was prepared for.
      if (doc.head?.firstElementChild?.getAttribute('content') !== mailContentPolicy(remoteAllowed))
        return null;
      replacedDoc.current = null;
      return doc;
    };
    const poll = () => {
      const doc = parsed();
      if (doc) attach(doc);
      else polling = requestAnimationFrame(poll);
    };
    // A frame made ready beforehand has its shell already: the body goes in right now.
    poll();
    const onLoad = () => {
      const doc = parsed();
      if (!doc) return;
      cancelAnimationFrame(polling);
      attach(doc);
      measure();
    };
    node.addEventListener('load', onLoad);
    return () => {
      cancelAnimationFrame(polling);
      node.removeEventListener('load', onLoad);
      stop();
    };
  }, [source, content, frameKey, dark, remoteAllowed, onClick]);

  return (
    <div className={dark ? 'mail-body mail-body-dark' : 'mail-body'}>
      <iframe
        key={frameKey}
        ref={frame}
        className="mail-body-frame"
        title={translate('Inhalt der Nachricht')}
        sandbox={MAIL_FRAME_SANDBOX}
        srcDoc={shell}
        aria-busy={content === null || shownKey !== frameKey}
        style={{ height }}
      />
      {link ? <LinkDialog check={link} onClose={() => setLink(null)} /> : null}
    </div>
  );
}
