import { parseJson, type WorkerReply } from "./decode";

// Decodes the large JSON bodies that the interface thread hands over, one message per body.
addEventListener("message", (e: MessageEvent<{ id: number; bytes: Uint8Array }>) => {
  const { id, bytes } = e.data;
  let reply: WorkerReply;
  try {
    reply = { id, value: parseJson(bytes) };
  } catch (err) {
    const { name, message } = err instanceof Error ? err : new Error(String(err));
    reply = { id, error: { name, message } };
  }
  postMessage(reply);
});
