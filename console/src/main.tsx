import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// in the page's one style sheet: the map's part of the script is loaded later, its styles are not
import 'leaflet/dist/leaflet.css';

import { App } from './App';

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
