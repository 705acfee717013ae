// Decodes separation replies off the UI thread: a 100 MB reply takes far longer than one frame to parse.
import { serveCalls } from '../../platform/worker_calls.ts';
import { decodeSeparationReply, type DecodedSeparation } from './separation_reply.ts';

serveCalls<Uint8Array[], DecodedSeparation>((chunks) => {
  const decoded = decodeSeparationReply(chunks);
  return { result: decoded, transfer: [decoded.pureBytes.buffer, decoded.guideBytes.buffer] };
});
