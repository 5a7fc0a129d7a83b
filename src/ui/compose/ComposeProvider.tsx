import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  lazy,
  Suspense,
  useState,
  type ReactNode,
} from 'react';
import { translate } from '../shell/i18n.js';
import { useNotices } from '../shell/NoticeCenter.js';
import type { ComposeRequest } from './model.js';

/** The editor's code is loaded with the first new message, not with the window. */
const ComposeWindow = lazy(async () => ({ default: (await import('./ComposeWindow.js')).ComposeWindow }));

export interface ComposeApi {
  /** Opens the compose window; while one is open, a further request is refused with a notice. */
  open: (request: ComposeRequest, defaultAccountId?: string | null) => void;
  /** A compose window exists (the screen's own shortcuts are off meanwhile). */
  isOpen: boolean;
}

const ComposeContext = createContext<ComposeApi | null>(null);

/** The compose window's host in one screen's tree. */
export function useCompose(): ComposeApi {
  const api = useContext(ComposeContext);
  if (!api) throw new Error('useCompose braucht einen ComposeProvider.');
  return api;
}

let current: ComposeApi['open'] | null = null;

/** Opens the compose window of the mounted provider (for code outside its React tree). */
export function openCompose(request: ComposeRequest, defaultAccountId?: string | null): void {
  current?.(request, defaultAccountId);
}

interface Open {
  key: number;
  request: ComposeRequest;
  defaultAccountId: string | null;
}

export function ComposeProvider({ children, autoSaveMs }: { children?: ReactNode; autoSaveMs?: number }) {
  const notices = useNotices();
  const [shown, setShown] = useState<Open | null>(null);
  const openRef = useRef(shown);
  openRef.current = shown;
  const counter = useRef(0);

  const open = useCallback(
    (request: ComposeRequest, defaultAccountId: string | null = null) => {
      if (openRef.current) {
        notices.toast(translate('Es ist schon eine Nachricht zum Schreiben offen.'), 'info');
        return;
      }
      const next = { key: ++counter.current, request, defaultAccountId };
      openRef.current = next;
      setShown(next);
    },
    [notices],
  );

  useEffect(() => {
    current = open;
    return () => {
      if (current === open) current = null;
    };
  }, [open]);

  const api = useMemo(() => ({ open, isOpen: shown !== null }), [open, shown]);
  return (
    <ComposeContext.Provider value={api}>
      {children}
      {shown ? (
        <Suspense fallback={null}>
          <ComposeWindow
            key={shown.key}
            request={shown.request}
            defaultAccountId={shown.defaultAccountId}
            autoSaveMs={autoSaveMs}
            onClose={() => {
              openRef.current = null;
              setShown(null);
            }}
          />
        </Suspense>
      ) : null}
    </ComposeContext.Provider>
  );
}
