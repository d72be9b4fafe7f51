// The bus and its events are the store's (db/); the buses between nodes implement them here.
export type { ChangeBus } from '../db/ChangeBus.ts';
export type { ChangeEvent } from '../db/ChangeEvent.ts';
