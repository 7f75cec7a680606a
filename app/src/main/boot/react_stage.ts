// The start-up's first step: React and its DOM renderer (see ../main.tsx).
export { createRoot } from 'react-dom/client';
export { jsx } from 'react/jsx-runtime';
