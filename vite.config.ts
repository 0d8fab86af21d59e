import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const devServerPort = Number(process.env.PORT ?? 3000);
const apiPort = Number(process.env.ORVENNA_API_PORT ?? 3001);

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist/client', emptyOutDir: true },
  server: {
    port: devServerPort,
    strictPort: true,
    host: '127.0.0.1',
    proxy: { '/api': { target: `http://127.0.0.1:${String(apiPort)}`, changeOrigin: false } },
  },
});
