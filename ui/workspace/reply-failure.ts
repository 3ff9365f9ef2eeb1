// The failure records and sentences are shared with the backend's conversation engine.
export * from '../../bridge/reply-failure.js';
