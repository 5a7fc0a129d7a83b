// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ColourPicker } from './ColourPicker.js';
import { useContextMenu, type MenuItem } from './ContextMenu.js';
import { Icon } from './Icon.js';
import { ICONS } from './icons.js';
import { NavButton } from './NavButton.js';
import { COLOUR_PALETTE } from './palette.js';
import { Switch } from './Switch.js';

// Unmounts what each test rendered and puts back the real `getBoundingClientRect`, which `sized`
// replaces on the prototype shared by every element; otherwise one test's menu size would carry
// over into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Kept by hand: a name is checked only once it stands in this list. Exactly one space must
 * separate two names, since a double space would yield an empty name and fail the test.
 */
const SCREEN_ICONS =
  'add archive attach back bell bold calendar check clear clock close copy down download draft edit folder forward image inbox info italic left link list listNum mail markRead markUnread moon more notes open package people personAdd place quote refresh repeat reply replyAll right search send settings share source spam star starOutline sun trash underline upload user warning minimise fullsize shrink signature clearFormat'.split(
    ' ',
  );

describe('Icon', () => {
  it('has a drawing for every icon name the screens use', () => {
    // Comparing the filtered list with an empty one makes a failure print the missing names.
    expect(SCREEN_ICONS.filter((name) => !(name in ICONS))).toEqual([]);
  });

  it('draws info for an unknown name, at 20 units unless told', () => {
    const { container } = render(
      <>
        <Icon name="gibtsnicht" />
        <Icon name="info" size={18} />
      </>,
    );
    const [unknown, info] = [...container.querySelectorAll('svg')];
    expect(unknown.getAttribute('width')).toBe('20');
    expect(info.getAttribute('width')).toBe('18');
    // The inner markup leaves out the svg's own width, so the two drawings compare equal although
    // one is 20 and the other 18 wide.
    expect(unknown.innerHTML).toBe(info.innerHTML);
  });
});

describe('ColourPicker', () => {
  // The value is passed as `#33B679` while the palette holds `#33b679`; exactly one pressed button
  // shows that case is ignored and that no second colour is ringed.
  it('offers the palette in order and rings the value, compared in lower case', () => {
    const chosen = vi.fn();
    render(<ColourPicker value="#33B679" onChange={chosen} />);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.title)).toEqual([...COLOUR_PALETTE]);
    expect(
      buttons.filter((button) => button.getAttribute('aria-pressed') === 'true').map((b) => b.title),
    ).toEqual(['#33b679']);
    fireEvent.click(screen.getByTitle('#8e24aa'));
    expect(chosen).toHaveBeenCalledWith('#8e24aa');
  });
});

describe('Switch and NavButton', () => {
  it('switches through the button and its label', () => {
    const change = vi.fn();
    render(<Switch checked={false} onChange={change} label="Mit dem System starten" hint="Im Infobereich" />);
    const control = screen.getByRole('switch', { name: 'Mit dem System starten' });
    expect(control.getAttribute('aria-checked')).toBe('false');
    expect(control.getAttribute('aria-describedby')).toBeTruthy();
    // Clicks the label text, not the control, to show that the two are tied together. The switch
    // is off, so the callback gets the wanted new value, `true`; the `checked` prop itself stays
    // as the test passed it.
    fireEvent.click(screen.getByText('Mit dem System starten'));
    expect(change).toHaveBeenCalledWith(true);
  });

  it('names a rail button by its label', () => {
    const press = vi.fn();
    render(<NavButton icon="mail" label="Mail" active onPress={press} />);
    const button = screen.getByRole('button', { name: 'Mail' });
    expect(button.title).toBe('Mail');
    expect(button.getAttribute('aria-current')).toBe('page');
    fireEvent.click(button);
    expect(press).toHaveBeenCalled();
  });
});

describe('context menu', () => {
  // The `openMenu` of the `Screen` rendered last, kept outside it so that a test can open a menu
  // without a mouse event on the area.
  let open: ReturnType<typeof useContextMenu>['openMenu'];
  function Screen({ items }: { items: MenuItem[] }) {
    const { openMenu, menu } = useContextMenu();
    // Has no dependency list, so it runs after every render and `open` never lags behind the
    // hook's current function.
    useEffect(() => {
      open = openMenu;
    });
    return (
      <div>
        <div data-testid="area" onContextMenu={(event) => openMenu(event, items)} />
        {menu}
      </div>
    );
  }

  // jsdom does no layout and measures every element as zero, so placement near an edge could not
  // be tested without this. Only the element with the class `context-menu` gets the given size.
  // The replacement is a `function`, not an arrow, because it needs `this` to be the element being
  // measured. Call it before the menu opens.
  function sized(width: number, height: number) {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('context-menu')
        ? ({
            width,
            height,
            left: 0,
            top: 0,
            right: width,
            bottom: height,
            x: 0,
            y: 0,
            toJSON: () => ({}),
          } as DOMRect)
        : ({
            width: 0,
            height: 0,
            left: 0,
            top: 0,
            right: 0,
            bottom: 0,
            x: 0,
            y: 0,
            toJSON: () => ({}),
          } as DOMRect);
    });
  }

  // The pointer is 2 units from both edges, so a menu of 220 by 160 has to move back. In a window
  // of 1024 by 768 it lands at left 1024 - 8 - 220 = 796 and top 768 - 8 - 160 = 600.
  it('suppresses the system menu and stays 8 units inside the bottom right corner', () => {
    sized(220, 160);
    render(<Screen items={[{ label: 'Löschen', icon: 'trash', danger: true }]} />);
    // Built by hand so that `defaultPrevented` can be read afterwards. It must be cancelable, or
    // `preventDefault` would have no effect, and must bubble to reach React's listener on the root
    // container.
    const event = new MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      clientX: window.innerWidth - 2,
      clientY: window.innerHeight - 2,
    });
    // A plain `dispatchEvent` is not wrapped by the testing library, so `act` makes React finish
    // its updates and effects before the menu's position is read.
    act(() => {
      screen.getByTestId('area').dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    const menu = screen.getByRole('menu');
    expect(menu.style.left).toBe(`${window.innerWidth - 8 - 220}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - 8 - 160}px`);
  });

  it('stays at the pointer where it fits', () => {
    sized(200, 100);
    render(<Screen items={[{ label: 'Antworten' }]} />);
    fireEvent.contextMenu(screen.getByTestId('area'), { clientX: 40, clientY: 50 });
    const menu = screen.getByRole('menu');
    expect([menu.style.left, menu.style.top]).toEqual(['40px', '50px']);
  });

  it('closes before running the pressed item; disabled items cannot be pressed', () => {
    const order: string[] = [];
    const disabled = vi.fn();
    render(
      <Screen
        items={[
          {
            label: 'Weiterleiten',
            icon: 'forward',
            // Notes whether a menu is still in the document at the moment the item runs; `closed`
            // proves that the removal was already rendered, not merely requested.
            onSelect: () => order.push(document.querySelector('[role=menu]') ? 'open' : 'closed'),
          },
          { separator: true },
          { label: 'Gesperrt', disabled: true, onSelect: disabled },
        ]}
      />,
    );
    fireEvent.contextMenu(screen.getByTestId('area'), { clientX: 10, clientY: 10 });
    expect(screen.getAllByRole('separator')).toHaveLength(1);
    // `getByText` finds the innermost element holding the text, which need not be the button
    // itself, hence the step up with `closest`.
    expect((screen.getByText('Gesperrt').closest('button') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('Weiterleiten'));
    expect(order).toEqual(['closed']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The actions are functions because they must run after the menu has opened: the Escape row
  // looks up the menu element only when called.
  it.each([
    ['a press outside', () => fireEvent.mouseDown(document.body)],
    ['a key', () => fireEvent.keyDown(document.body, { key: 'a' })],
    ['Escape inside the menu', () => fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' })],
    ['the window losing focus', () => fireEvent.blur(window)],
  ])('closes on %s', (_name, action) => {
    render(<Screen items={[{ label: 'Kopieren' }]} />);
    fireEvent.contextMenu(screen.getByTestId('area'), { clientX: 10, clientY: 10 });
    expect(screen.getByRole('menu')).toBeTruthy();
    act(() => action());
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The first ArrowDown goes to the menu itself and moves the focus to the first item; the second
  // is sent from that item and has to bubble up to the menu.
  it('lets the keyboard move through the items and shows one menu at a time', () => {
    render(<Screen items={[{ label: 'Eins' }, { label: 'Zwei' }]} />);
    fireEvent.contextMenu(screen.getByTestId('area'), { clientX: 10, clientY: 10 });
    const menu = screen.getByRole('menu');
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Eins');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Zwei');
    // The very same element is still there, so arrow keys neither close the menu, as the key `a`
    // does above, nor build a new one.
    expect(screen.getByRole('menu')).toBe(menu);
    // A plain object with coordinates and `preventDefault` is enough for `openMenu`. The second
    // call replaces the items of the open menu, so the text is `Drei` alone.
    act(() => open({ clientX: 30, clientY: 30, preventDefault() {} }, [{ label: 'Drei' }]));
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(screen.getByRole('menu').textContent).toBe('Drei');
  });
});
