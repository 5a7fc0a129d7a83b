import { ComposeProvider } from './compose/index.js';
import { MainLayout } from './layout/MainLayout.js';
import { MessageWindow } from './layout/screens.js';
import { NoticeCenter } from './shell/NoticeCenter.js';
import { Shell } from './shell/Shell.js';
import { useShell } from './shell/ShellContext.js';
import type { WindowKind } from './shell/windowKind.js';
import { WelcomeScreen } from './welcome/WelcomeScreen.js';

function WindowContent({ kind }: { kind: WindowKind }) {
  const { accounts } = useShell();
  if (kind.kind === 'message') return <MessageWindow message={kind.message} />;
  return accounts.length === 0 ? <WelcomeScreen /> : <MainLayout />;
}

/** The frame of every window: notices around the shell, the shell around the screens. */
export function App({ kind }: { kind: WindowKind }) {
  return (
    <NoticeCenter>
      <Shell>
        <ComposeProvider>
          <WindowContent kind={kind} />
        </ComposeProvider>
      </Shell>
    </NoticeCenter>
  );
}
