/*
 * Mounts the settings page under React's strict checks into the element with id "root".
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SettingsPage } from './SettingsPage.js';
import './styles.css';

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <SettingsPage />
  </StrictMode>,
);
