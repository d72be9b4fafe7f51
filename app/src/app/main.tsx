import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StartupPage } from './StartupPage';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StartupPage />
    </StrictMode>,
  );
}
