/** Whether the window runs on Windows, for the few texts that name the system. */
export const onWindows = (): boolean => typeof navigator !== 'undefined' && /win/i.test(navigator.platform);
