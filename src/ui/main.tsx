/*
 * Starts the language before the first render, then turns the URL hash into a window kind and
 * mounts App for it; without a root element in the page nothing is rendered.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import './styles/base.css';
import './styles/shell.css';
import './styles/wizard.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { startLanguage } from './shell/i18n.js';
import { windowKindFromHash } from './shell/windowKind.js';

startLanguage();
const kind = windowKindFromHash(window.location.hash);
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App kind={kind} />
    </StrictMode>,
  );
}
