/*
 * Applies the theme to the document element before the first render, then mounts the app if #root
 * exists.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Corvane_App } from './Corvane_App.js';
import { applyTheme } from './theme.js';
import './styles.css';

applyTheme(document.documentElement);
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Corvane_App />
    </StrictMode>,
  );
}
