import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ClientFrame, RelayObject } from '@tallyhive/protocol/schemas';

// What arrives inside a frame or a JSON text rather than as a request body, which Fastify does not check:
// the protocol's schemas, compiled once at start.

/** A live-store frame from a client, on the socket (the HTTP fallback's are checked with its body). */
export const clientFrame = TypeCompiler.Compile(ClientFrame);

/** The object nested as JSON text in a relay's `FirestoreObj`. */
export const relayObject = TypeCompiler.Compile(RelayObject);
