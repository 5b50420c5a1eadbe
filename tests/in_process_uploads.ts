// Uploads to the in-process reference server from a DOM test. The request client uploads with
// XMLHttpRequest where there is one (jsdom has one, which goes to the network) and with fetch
// elsewhere; this makes a DOM test take the fetch path with Node's own form classes, so an upload
// reaches the server behind fetch (tests/in_process_server.ts) like every other request.
import { Blob as NodeBlob } from 'node:buffer';
import { vi } from 'vitest';

/** Until `vi.unstubAllGlobals()` (or the end of the file): uploads go through fetch. */
export async function uploadThroughFetch(): Promise<void> {
  const NodeFormData = (await new Response(new URLSearchParams()).formData()).constructor;
  vi.stubGlobal('XMLHttpRequest', undefined);
  vi.stubGlobal('FormData', NodeFormData);
  vi.stubGlobal('Blob', NodeBlob);
}
