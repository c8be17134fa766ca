/*
 * Mounts the multiview into the page's root element under React's strict mode.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MultiviewApp } from './MultiviewApp.js';
import './styles.css';

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <MultiviewApp />
  </StrictMode>,
);
