// The start-up's second step: emotion, the styling engine (see ../main.tsx).
export { CacheProvider } from '@emotion/react';
