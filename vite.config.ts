import { defineConfig } from 'vite';

// The chat server that `npm run dev` forwards the API to.
const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  base: '/',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // Code goes apart from the pictures and the sound under assets/.
    assetsDir: 'js',
  },
  server: {
    port: 5173,
    proxy: { '/api': apiTarget },
  },
});
