import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ListLine } from './model.js';
import { ContactPicture } from './ContactPicture.js';
import { rowDetail } from './model.js';

/** Heights in units; fixed, so a line's place is known without drawing it. */
export const HEADING_HEIGHT = 28;
export const ROW_HEIGHT = 56;
/** Lines drawn beyond the visible ones, above and below. */
const OVERSCAN = 8;

export interface ContactListProps {
  lines: ListLine[];
  selected: string | null;
  onSelect: (key: string) => void;
  onOpen: (key: string) => void;
}

/** Top of each line and the total height. */
function layout(lines: ListLine[]): { tops: Float64Array; total: number } {
  const tops = new Float64Array(lines.length);
  let y = 0;
  for (let i = 0; i < lines.length; i++) {
    tops[i] = y;
    y += lines[i].kind === 'heading' ? HEADING_HEIGHT : ROW_HEIGHT;
  }
  return { tops, total: y };
}

/** The index of the last line that begins at or above `y`. */
function lineAt(tops: Float64Array, y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (tops[mid] <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

const Row = memo(function Row({
  line,
  top,
  selected,
  onSelect,
  onOpen,
}: {
  line: ListLine;
  top: number;
  selected: boolean;
  onSelect: (key: string) => void;
  onOpen: (key: string) => void;
}) {
  if (line.kind === 'heading') {
    return (
      <div className="contact-heading" style={{ top }} role="presentation">
        {line.letter}
      </div>
    );
  }
  const { entry } = line;
  return (
    <div
      className={selected ? 'contact-row selected' : 'contact-row'}
      style={{ top }}
      role="option"
      aria-selected={selected}
      data-key={entry.key}
      onClick={() => onSelect(entry.key)}
      onDoubleClick={() => onOpen(entry.key)}
    >
      <ContactPicture contact={entry.contact} display={entry.display} size={36} />
      <div className="contact-row-text">
        <div className="contact-row-name">{entry.display}</div>
        <div className="contact-row-detail">{rowDetail(entry.contact)}</div>
      </div>
    </div>
  );
});

/**
 * The contact rows, windowed: only the lines in view (and a few around them) are in the page,
 * so thousands of contacts scroll and filter without delay. The heading of the group at the top
 * stays in place while its rows scroll under it. Arrow keys move the selection, Enter opens it.
 */
export function ContactList({ lines, selected, onSelect, onOpen }: ContactListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(600);
  const { tops, total } = useMemo(() => layout(lines), [lines]);

  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node) return;
    setHeight(node.clientHeight || 600);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(node.clientHeight || 600));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // A new search starts at the top.
  const first = lines[0];
  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
    setScrollTop(0);
  }, [first]);

  const keys = useMemo(
    () => lines.flatMap((line) => (line.kind === 'contact' ? [line.entry.key] : [])),
    [lines],
  );

  const scrollTo = (key: string) => {
    const node = scroller.current;
    const index = lines.findIndex((line) => line.kind === 'contact' && line.entry.key === key);
    if (!node || index < 0) return;
    const top = tops[index];
    if (top - HEADING_HEIGHT < node.scrollTop) node.scrollTop = Math.max(0, top - HEADING_HEIGHT);
    else if (top + ROW_HEIGHT > node.scrollTop + node.clientHeight)
      node.scrollTop = top + ROW_HEIGHT - node.clientHeight;
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (keys.length === 0) return;
    const at = selected === null ? -1 : keys.indexOf(selected);
    let next: number | null = null;
    if (event.key === 'ArrowDown') next = Math.min(keys.length - 1, at + 1);
    else if (event.key === 'ArrowUp') next = Math.max(0, at - 1);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = keys.length - 1;
    else if (event.key === 'Enter' && selected !== null) {
      event.preventDefault();
      onOpen(selected);
      return;
    }
    if (next === null) return;
    event.preventDefault();
    onSelect(keys[next]);
    scrollTo(keys[next]);
  };

  const start = lines.length === 0 ? 0 : Math.max(0, lineAt(tops, scrollTop) - OVERSCAN);
  const endY = scrollTop + height;
  let end = start;
  while (end < lines.length && tops[end] < endY) end++;
  end = Math.min(lines.length, end + OVERSCAN);

  // The heading of the group that the top line belongs to.
  let sticky: string | null = null;
  for (let i = lines.length === 0 ? -1 : lineAt(tops, scrollTop); i >= 0; i--) {
    const line = lines[i];
    if (line.kind === 'heading') {
      sticky = line.letter;
      break;
    }
  }

  const drawn = [];
  for (let i = start; i < end; i++) {
    const line = lines[i];
    drawn.push(
      <Row
        key={line.kind === 'heading' ? `h:${line.letter}:${i}` : line.entry.key}
        line={line}
        top={tops[i]}
        selected={line.kind === 'contact' && line.entry.key === selected}
        onSelect={onSelect}
        onOpen={onOpen}
      />,
    );
  }

  return (
    <div
      ref={scroller}
      className="contact-list"
      role="listbox"
      tabIndex={0}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      onKeyDown={onKeyDown}
    >
      {sticky !== null && scrollTop > 0 ? (
        <div className="contact-heading contact-heading-sticky" aria-hidden="true">
          {sticky}
        </div>
      ) : null}
      <div className="contact-list-inner" style={{ height: total }}>
        {drawn}
      </div>
    </div>
  );
}
