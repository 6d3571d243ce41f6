/*
 * Starts the renderer: loads the fonts and styles, then mounts the app inside its providers.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/700.css';
import '@fontsource/dm-sans/400-italic.css';
import './styles/themes.css';
import './styles/app.css';
import { App } from './app/App.tsx';
import { ErrorBoundary } from './app/ErrorBoundary.tsx';
import { MessageBoxProvider } from './app/MessageBox.tsx';
import { ThemeProvider } from './theme/ThemeContext.tsx';

const root = document.getElementById('root');
// getElementById answers null when nothing matches; stopping here also narrows the type for
// createRoot.
if (!root) throw new Error('page: no #root element');

// The error boundary sits inside both providers, so they stay mounted around it.
createRoot(root).render(
  <StrictMode>
    <ThemeProvider>
      <MessageBoxProvider>
        <ErrorBoundary>
          <App />
        </ErrorBoundary>
      </MessageBoxProvider>
    </ThemeProvider>
  </StrictMode>,
);
