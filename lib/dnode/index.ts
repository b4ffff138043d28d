/** The dnode protocol over any string transport (SockJS on both sides here). */
export { DnodeSession, keepCallback, defaultMaxMessageBytes, type DnodeOptions, type Remote, type RemoteFn } from './session.ts';
export { asksForJsonFrames, jsonFramesQuery, withJsonFrames } from './framing.ts';
