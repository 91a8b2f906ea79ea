// Starts the stand-in capture service on loopback:
//   node service/main.mjs            (port 8787)
//   BELEGERFASSUNG_PORT=9000 node service/main.mjs
import { createCaptureService } from './capture-service.mjs';

const host = '127.0.0.1';
const port = Number(process.env.BELEGERFASSUNG_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`BELEGERFASSUNG_PORT must be a port number, not "${process.env.BELEGERFASSUNG_PORT}".`);
  process.exit(2);
}

const server = createCaptureService({ log: (line) => console.log(`[belegerfassung] ${line}`) });
server.on('error', (error) => {
  console.error(`The stand-in capture service could not start on ${host}:${port}: ${error.message}`);
  process.exit(1);
});
server.listen(port, host, () => {
  const address = server.address();
  const actual = typeof address === 'object' && address !== null ? address.port : port;
  console.log(`Stand-in capture service (demo, reads no content) on http://${host}:${actual}`);
});
const stop = () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
