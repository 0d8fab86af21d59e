/*
 * Starts the app in the browser. It needs the root element, then builds the style cache and page
 * history, asks for the service worker and renders. Cache and history are made outside React, so
 * StrictMode's repeated renders in development share them.
 */
import './fonts.js';
import { CacheProvider } from '@emotion/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createEmotionCache } from './emotionCache.js';
import { Orvenna } from './Orvenna.js';
import { PageHistory } from './pageHistory.js';
import { registerServiceWorker } from './serviceWorker.js';
import { SAMPLE_LESSONS_MARK } from '../shared/sampleLessons.js';

const root = document.getElementById('root');
if (!root) throw new Error('Missing #root element');

const emotionCache = createEmotionCache(document);
const pageHistory = new PageHistory(window);
registerServiceWorker();

createRoot(root).render(
  <StrictMode>
    <CacheProvider value={emotionCache}>
      <Orvenna
        pageHistory={pageHistory}
        sampleLessons={document.body.hasAttribute(SAMPLE_LESSONS_MARK)}
      />
    </CacheProvider>
  </StrictMode>,
);
