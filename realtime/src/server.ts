// The real-time service, as the processes that run it see it: create it with a store and the
// node registry of the tree, and hand it the WebSocket upgrades of its path. The parts are under
// service/ (connections, hub, edges), nodes/ (the registry and the decision of a write) and store/.
export { createRealtimeService, type RealtimeService, type RealtimeServiceOptions } from './service/service.ts';
export type { TreeStore } from './store/types.ts';
export type { NodeRegistry } from '@orvanta/contract/tree';
