// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Modal } from './Modal.js';

// A dialog left mounted would keep its place in the module's list of open modals and turn up in
// the next test's role queries.
afterEach(cleanup);

describe('Modal', () => {
  it('takes Escape before the screens see it', () => {
    const close = vi.fn();
    const screenKeys = vi.fn();
    // Stands in for a screen's key handler: it listens in the bubble phase, which comes after the
    // capture listener on the window.
    document.addEventListener('keydown', screenKeys);
    render(
      <Modal title="Ordner" onClose={close}>
        <input aria-label="Name" />
      </Modal>,
    );
    fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Escape' });
    // Removed before the checks, so a failing one doesn't leave the listener on the shared
    // document.
    document.removeEventListener('keydown', screenKeys);
    expect(close).toHaveBeenCalledTimes(1);
    expect(screenKeys).not.toHaveBeenCalled();
  });

  it('closes only the newest of two open dialogs on Escape', () => {
    // The inner dialog is rendered second, so its effect runs second and it becomes the newest.
    function Two() {
      const [inner, setInner] = useState(true);
      const [outer, setOuter] = useState(true);
      return (
        <>
          {outer ? <Modal title="Außen" onClose={() => setOuter(false)} /> : null}
          {inner ? <Modal title="Innen" onClose={() => setInner(false)} /> : null}
        </>
      );
    }
    render(<Two />);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // The header's close button holds only a drawing, so a dialog's text is just its title.
    expect(screen.getAllByRole('dialog').map((node) => node.textContent)).toEqual(['Außen']);
    // Closing the inner dialog took it off the list, which makes the outer one the newest and lets
    // it answer this time.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('has a header only with a title, a right-aligned footer and the given width', () => {
    render(
      <Modal width={700} onClose={() => {}} footer={<button type="button">Speichern</button>}>
        Inhalt
      </Modal>,
    );
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('.modal-header')).toBeNull();
    // React turns the number 700 into a pixel length.
    expect(dialog.style.width).toBe('700px');
    expect(dialog.querySelector('.modal-footer')?.textContent).toBe('Speichern');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
  });

  it('gives the focus back to where it was when it closes', () => {
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Öffnen
          </button>
          {open ? <Modal title="Frage" onClose={() => setOpen(false)} /> : null}
        </>
      );
    }
    render(<Opener />);
    const opener = screen.getByText('Öffnen');
    // `fireEvent.click` doesn't move the focus as a real click may, so the opener is focused by
    // hand; the dialog remembers the focused element when it mounts.
    opener.focus();
    fireEvent.click(opener);
    // `contains` is also true for the panel itself, which takes the focus when nothing inside has
    // it.
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Schließen' }));
    expect(document.activeElement).toBe(opener);
  });
});
