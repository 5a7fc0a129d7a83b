/*
 * Draws a small HTML editor, a toolbar above an editing area, whose buttons work through the
 * browser's own editing commands. Using the toolbar or a dialog can take the focus from the area,
 * so the last selection is kept in a ref. A command gives focus and selection back, changes the
 * text, reports the change and then stores the new selection. Links and images wait for a prompt
 * or a chosen file before they join that path. The change callback carries no content.
 */
import { forwardRef, useRef, useState, type ReactNode } from 'react';
import { currentLanguage, translate } from '../shell/i18n.js';
import { Icon } from '../shell/Icon.js';
import { useNotices } from '../shell/NoticeCenter.js';
import { Editor, type EditorHandle } from './Editor.js';
import './editor.css';

export type { EditorHandle } from './Editor.js';

/** Sizes of the editing command's scale that the toolbar offers. */
export const FONT_SIZES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '2', label: 'Klein' },
  { value: '3', label: 'Normal' },
  { value: '4', label: 'Groß' },
  { value: '5', label: 'Sehr groß' },
];

export const TEXT_COLOURS = [
  '#202124',
  '#5f6368',
  '#3b66f0',
  '#188038',
  '#d93025',
  '#f09300',
  '#8e24aa',
  '#0e2548',
] as const;

/** Largest image that goes into the text as a data address. */
export const MAX_IMAGE_BYTES = 1_048_576;

/**
 * Matches at the start and in any letter case: "MAILTO:" passes, while "javascript:" and an
 * address without a scheme do not.
 */
const LINK_SCHEMES = /^(https?|mailto|tel):/i;

/** Whether a link address may go into the text; other schemes are ignored. */
export function allowedLink(address: string): boolean {
  return LINK_SCHEMES.test(address);
}

/** A new link's HTML: its text without the characters that would make markup, quotes escaped in the address. */
export function linkHtml(address: string): string {
  // For an address ending in "x=1&y=2" the visible text ends in "x=1y=2", while the href keeps the
  // ampersand as "x=1&amp;y=2".
  const text = address.replace(/[<>&]/g, '');
  // The ampersand is escaped before the quotes; the other way round, the "&" of a fresh "&quot;"
  // would be escaped a second time.
  return `<a href="${address.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">${text}</a>`;
}

export interface RichTextEditorProps {
  initialHtml?: string | null;
  onChange: () => void;
  /** 160 px unless given. */
  minHeight?: number;
  label: string;
}

const readAsDataUrl = (file: File) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    // The result is typed as text or a buffer, hence the conversion; readAsDataURL yields text.
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Die Datei ließ sich nicht lesen.'));
    reader.readAsDataURL(file);
  });

/** The small HTML editor with its toolbar: sizes, marks, colours, list, link, image, clearing. */
export const RichTextEditor = forwardRef<EditorHandle, RichTextEditorProps>(function RichTextEditor(
  { initialHtml = null, onChange, minHeight = 160, label },
  ref,
) {
  // The toolbar needs the handle too, so it is kept here besides being passed on to the parent.
  const area = useRef<EditorHandle | null>(null);
  // Null until the area has reported a selection; a command then works wherever focusing the area
  // puts the cursor.
  const remembered = useRef<Range | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const [size, setSize] = useState('3');
  const [colours, setColours] = useState(false);
  const { prompt } = useNotices();

  // A forwarded ref may be a function or an object, and both kinds are served. React calls this
  // with null on unmounting, which clears both references.
  const setRefs = (handle: EditorHandle | null) => {
    area.current = handle;
    if (typeof ref === 'function') ref(handle);
    else if (ref) ref.current = handle;
  };

  // Without a selection to save, the earlier one stays, so that a lost focus does not wipe it.
  const remember = () => {
    const range = area.current?.saveSelection();
    if (range) remembered.current = range;
  };

  /** Gives the area its focus and remembered selection back before a command. */
  const restore = () => {
    const root = area.current?.root();
    if (!root) return;
    // Focus comes first because focusing can itself move the cursor; the remembered range is then
    // set over it.
    root.focus();
    const range = remembered.current;
    const selection = window.getSelection();
    // A range whose nodes have since left the area is not applied.
    if (range && selection && root.contains(range.commonAncestorContainer)) {
      selection.removeAllRanges();
      selection.addRange(range);
    }
  };

  const run = (command: string, value?: string) => {
    restore();
    // Asks the browser to write formatting as inline styles where it can, so it has to precede the
    // command itself.
    document.execCommand('styleWithCSS', false, 'true');
    document.execCommand(command, false, value);
    onChange();
    // The command may have altered the nodes, so the selection is stored afresh for the next
    // command.
    remember();
  };

  // Replaces the selection with the given markup, or inserts it at the cursor, in the same order
  // of steps as run.
  const insertHtml = (html: string) => {
    restore();
    document.execCommand('insertHTML', false, html);
    onChange();
    remember();
  };

  const link = async () => {
    // Held in a local variable, since the prompt takes the focus and the remembered selection may
    // change while it is open.
    const selected = remembered.current;
    const address = await prompt(translate('Link einfügen'), translate('Adresse'), 'https://');
    // A cancelled prompt and a refused scheme both end here with the text unchanged.
    if (!address || !allowedLink(address)) return;
    remembered.current = selected;
    // With no text selected there is nothing to wrap, so the address becomes the link's text as
    // well; otherwise the selected words become the link.
    if (!selected || selected.collapsed || selected.toString() === '') insertHtml(linkHtml(address));
    else run('createLink', address);
  };

  const image = async (file: File | undefined) => {
    // Clearing the field lets the same file be chosen twice in a row; without a changed value the
    // browser reports no change.
    if (chooser.current) chooser.current.value = '';
    if (!file) return;
    // A file of exactly 1,048,576 bytes still passes. Base64 makes it a third longer, about 1.4
    // million characters in the text.
    if (file.size > MAX_IMAGE_BYTES) {
      window.alert(translate('Bilder in Signaturen bitte unter 1 MB halten.'));
      return;
    }
    const data = await readAsDataUrl(file);
    // Put in as an element: the editing command would drop the inline size.
    const img = document.createElement('img');
    img.src = data;
    img.alt = '';
    img.style.maxWidth = '300px';
    img.style.height = 'auto';
    // The file dialog and the reading have passed since the button press, so focus and selection
    // are set again just before inserting.
    restore();
    const root = area.current?.root();
    const selection = window.getSelection();
    // Only a range inside the area is used; otherwise the image goes to the end of the area and
    // not elsewhere on the page.
    const range =
      selection && selection.rangeCount > 0 && root?.contains(selection.getRangeAt(0).commonAncestorContainer)
        ? selection.getRangeAt(0)
        : null;
    if (range) {
      range.deleteContents();
      range.insertNode(img);
      // Puts the cursor behind the image, so that typing goes on after it.
      range.setStartAfter(img);
      range.collapse(true);
      selection!.removeAllRanges();
      selection!.addRange(range);
    } else root?.append(img);
    onChange();
    remember();
  };

  const tool = (icon: string, title: string, press: () => void, content?: ReactNode) => (
    <button
      type="button"
      className="icon-button rich-tool"
      title={title}
      aria-label={title}
      onMouseDown={(event) => {
        // The area keeps its focus and selection.
        event.preventDefault();
        // Mouse down comes before the click that runs the command, so the selection is stored
        // while it still stands.
        remember();
      }}
      onClick={press}
    >
      {content ?? <Icon name={icon} size={18} />}
    </button>
  );

  return (
    <div className="rich-text">
      <div className="rich-toolbar" role="toolbar" aria-label={label}>
        <select
          className="rich-size"
          title={translate('Schriftgröße')}
          aria-label={translate('Schriftgröße')}
          value={size}
          onMouseDown={remember}
          onChange={(event) => {
            setSize(event.target.value);
            // The value is taken from the event because the state set above only shows in the next
            // drawing.
            run('fontSize', event.target.value);
          }}
        >
          {FONT_SIZES.map((entry) => (
            <option key={entry.value} value={entry.value}>
              {translate(entry.label)}
            </option>
          ))}
        </select>
        {tool('bold', translate('Fett'), () => run('bold'))}
        {tool('italic', translate('Kursiv'), () => run('italic'))}
        {tool('underline', translate('Unterstrichen'), () => run('underline'))}
        <span className="rich-colour">
          {tool(
            'colour',
            translate('Schriftfarbe'),
            () => setColours((open) => !open),
            <span className="rich-colour-letter" aria-hidden="true">
              A
            </span>,
          )}
          {colours ? (
            <span className="rich-swatches">
              {TEXT_COLOURS.map((colour) => (
                <button
                  key={colour}
                  type="button"
                  className="rich-swatch"
                  title={colour}
                  aria-label={colour}
                  style={{ background: colour }}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => {
                    setColours(false);
                    run('foreColor', colour);
                  }}
                />
              ))}
            </span>
          ) : null}
        </span>
        <span className="rich-divider" />
        {tool('list', translate('Aufzählung'), () => run('insertUnorderedList'))}
        {tool('link', translate('Link'), () => void link())}
        {tool('image', translate('Bild einfügen'), () => chooser.current?.click())}
        {tool('clear', translate('Formatierung entfernen'), () => run('removeFormat'))}
        <input
          ref={chooser}
          type="file"
          className="rich-chooser"
          accept="image/png,image/jpeg,image/gif,image/webp"
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => void image(event.target.files?.[0])}
        />
      </div>
      <Editor
        ref={setRefs}
        className="rich-area"
        initialHtml={initialHtml}
        focusAtStart={false}
        placeholder={label}
        lang={currentLanguage()}
        minHeight={minHeight}
        onChange={onChange}
        onSelectionEnd={remember}
      />
    </div>
  );
});
