// Uploads to the in-process reference server from a DOM test. The request client uploads with
// XMLHttpRequest where there is one (jsdom has one, which goes to the network) and with fetch
// elsewhere; this makes a DOM test take the fetch path with Node's own form classes, so an upload
// reaches the server behind fetch (tests/in_process_server.ts) like every other request. The DOM
// environment also puts the page's typed arrays in the globals, so a Node buffer (the server's
// uploaded file) is no `Uint8Array` to a library that checks; Node's own is put back.
import { Blob as NodeBlob } from 'node:buffer';
import { vi } from 'vitest';

/** Until `vi.unstubAllGlobals()`: uploads reach the in-process server as they would a real one. */
export async function uploadsToInProcessServer(): Promise<void> {
  const NodeFormData = (await new Response(new URLSearchParams()).formData()).constructor;
  const NodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  vi.stubGlobal('XMLHttpRequest', undefined);
  vi.stubGlobal('FormData', NodeFormData);
  vi.stubGlobal('Blob', NodeBlob);
  vi.stubGlobal('Uint8Array', NodeUint8Array);
}
