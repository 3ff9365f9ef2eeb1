export * from '../../bridge/identity.js';
