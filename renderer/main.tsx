import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app-root';
import { createI18n } from './app/i18n';
import { applyDocumentTheme, readLaunchQuery } from './app/launch';
import { createQueryClient } from './query/query-client';
import { wireWindowFocus } from './query/wire-window-focus';
import './styles/app.css';
import './styles/settings.css';
import './styles/tool.css';

// Language and theme from the address, before any bridge call.
const launch = readLaunchQuery(window.location.search);
applyDocumentTheme(launch.theme, launch.lang);
const i18n = createI18n(launch.lang);

// Under the "system" theme setting the core makes the page's colour-scheme preference follow the OS.
window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (event) => {
  applyDocumentTheme(event.matches ? 'dark' : 'light', i18n.language === 'en' ? 'en' : 'zh-CN');
});

const queryClient = createQueryClient();
wireWindowFocus();

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <AppRoot queryClient={queryClient} i18n={i18n} />
    </StrictMode>,
  );
}
