/*
 * What the push service opens: its store, and beside it, in the same place,
 * the store of the Web Push fan-outs, which a message's commit begins.
 */
import type { FanoutStore } from './fanoutStore';
import type { PushStore, PushStoreLimits } from './types';

export interface PushStores {
  push: PushStore;
  /** The fan-outs that PushStore.keepMessage begins. */
  fanouts: FanoutStore;
}

/** Opens the service's stores with the bounds it keeps. */
export type OpenPushStores = (limits: PushStoreLimits) => PushStores;
