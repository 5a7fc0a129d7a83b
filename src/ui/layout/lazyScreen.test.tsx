// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen.js';

// Removes what a test has drawn, so that the next test's queries do not find old elements.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hallo {name}</p>;
}

describe('lazyScreen', () => {
  it('loads the module on the first show only, draws the spinner meanwhile and keeps it loaded', async () => {
    // Set when the loader runs, which lets the test decide when the module arrives.
    let arrive!: (module: { Greeting: typeof Greeting }) => void;
    const load = vi.fn(() => new Promise<{ Greeting: typeof Greeting }>((resolve) => (arrive = resolve)));
    const Lazy = lazyScreen(load, 'Greeting');
    // Creating the component must not start the import; only drawing it does.
    expect(load).not.toHaveBeenCalled();

    const first = render(<Lazy name="Anna" />);
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status')).toBeTruthy();
    await act(async () => arrive({ Greeting }));
    expect(screen.getByText('Hallo Anna')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    first.unmount();

    // Shown again: no second load and no spinner.
    render(<Lazy name="Max" />);
    // Checked without waiting: a component that suspended again would still show its spinner here.
    expect(screen.getByText('Hallo Max')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws the given fallback instead of the spinner', async () => {
    let arrive!: (module: { Greeting: typeof Greeting }) => void;
    const Lazy = lazyScreen(
      () => new Promise<{ Greeting: typeof Greeting }>((resolve) => (arrive = resolve)),
      'Greeting',
      null,
    );
    const { container } = render(<Lazy name="Anna" />);
    // The null fallback has to survive, since a default parameter replaces undefined only.
    expect(container.innerHTML).toBe('');
    await act(async () => arrive({ Greeting }));
    expect(screen.getByText('Hallo Anna')).toBeTruthy();
  });
});
