import { createServer } from 'vite';

// Serves the app for a person trying it out. PORT picks the port (default 5173).
const port = Number(process.env.PORT ?? 5173);
const server = await createServer({ server: { port, strictPort: true, host: '127.0.0.1' } });
await server.listen();
console.log(`Quaylink is running at http://127.0.0.1:${port}/`);
