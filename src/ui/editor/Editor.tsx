import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { escapeHtml, sanitizeEditorHtml } from './sanitize.js';

export interface EditorHandle {
  html(): string;
  /** The visible text (line by line as shown). */
  text(): string;
  root(): HTMLElement | null;
  /** A formatting command on the selection; the editor keeps the focus. */
  command(name: string, value?: string): void;
  /** The selection when it lies in the editor, else none. */
  saveSelection(): Range | null;
  /** A link over the remembered selection, or a new link with the address as its text. */
  insertLink(url: string, selection: Range | null): void;
  /** Replaces the whole content. */
  setHtml(html: string): void;
}

export interface EditorProps {
  /** Set once when it arrives; later changes are ignored. */
  initialHtml: string | null;
  focusAtStart: boolean;
  placeholder: string;
  lang: string;
  onChange: () => void;
  /** The class of the editing area, which carries its look. */
  className?: string;
  minHeight?: number;
  /** Runs when a key or mouse button is released in the area (the owner remembers the selection). */
  onSelectionEnd?: () => void;
}

/**
 * The rich-text surface of the compose window, the signatures and the vacation text: an
 * editable element with the browser's commands. Pasted HTML is cleaned before it goes in.
 */
export const Editor = forwardRef<EditorHandle, EditorProps>(function Editor(
  { initialHtml, focusAtStart, placeholder, lang, onChange, className, minHeight, onSelectionEnd },
  ref,
) {
  const node = useRef<HTMLDivElement>(null);
  const filled = useRef(false);

  useEffect(() => {
    const root = node.current;
    if (!root || filled.current || initialHtml === null) return;
    filled.current = true;
    root.innerHTML = initialHtml;
    if (focusAtStart) {
      root.focus();
      const range = document.createRange();
      range.setStart(root, 0);
      range.collapse(true);
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
      root.scrollTop = 0;
    }
  }, [initialHtml, focusAtStart]);

  const inside = (range: Range) => !!node.current && node.current.contains(range.commonAncestorContainer);

  useImperativeHandle(ref, () => ({
    html: () => node.current?.innerHTML ?? '',
    text: () => node.current?.innerText ?? '',
    root: () => node.current,
    command(name, value) {
      const root = node.current;
      if (!root) return;
      const selection = window.getSelection();
      if (!selection || selection.rangeCount === 0 || !inside(selection.getRangeAt(0))) root.focus();
      document.execCommand(name, false, value);
      onChange();
    },
    saveSelection() {
      const selection = window.getSelection();
      if (!selection || selection.rangeCount === 0) return null;
      const range = selection.getRangeAt(0);
      return inside(range) ? range.cloneRange() : null;
    },
    insertLink(url, range) {
      const root = node.current;
      if (!root) return;
      root.focus();
      const selection = window.getSelection();
      if (range && selection) {
        selection.removeAllRanges();
        selection.addRange(range);
      }
      if (!range || range.collapsed || range.toString() === '') {
        const safe = escapeHtml(url);
        document.execCommand('insertHTML', false, `<a href="${safe}">${safe}</a>`);
      } else {
        document.execCommand('createLink', false, url);
      }
      onChange();
    },
    setHtml(html) {
      if (node.current) node.current.innerHTML = html;
    },
  }));

  return (
    <div
      ref={node}
      className={className ?? 'compose-editor'}
      style={minHeight ? { minHeight } : undefined}
      onKeyUp={onSelectionEnd}
      onMouseUp={onSelectionEnd}
      contentEditable
      suppressContentEditableWarning
      role="textbox"
      aria-multiline="true"
      aria-label={placeholder}
      data-placeholder={placeholder}
      spellCheck
      lang={lang}
      onInput={onChange}
      onPaste={(event) => {
        const html = event.clipboardData.getData('text/html');
        if (!html) return;
        event.preventDefault();
        document.execCommand('insertHTML', false, sanitizeEditorHtml(html));
        onChange();
      }}
    />
  );
});
