import { defineConfig } from 'vite';

// `npm run dev` serves the client with hot reload against a running local stack (`npm start`):
// its config.js, database and console are passed through to it.
const stack = process.env.LOCAL_STACK_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: {
      '/config.js': stack,
      '/supabase': { target: stack, ws: true },
      '/console': stack,
    },
  },
});
