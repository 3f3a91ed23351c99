// One photo preparation per worker, on the bytes the page transferred to it.
import { preparePhoto, type PreparedPhoto, type PrepareRequest } from './image-processing.ts';
import { serveRequest } from './worker-bridge.ts';

serveRequest<PrepareRequest, PreparedPhoto>(
  ({ bytes, quarterTurns }) => preparePhoto(bytes, quarterTurns),
  (prepared) => [prepared.bytes.buffer],
);
