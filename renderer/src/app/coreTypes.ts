/* The core's record types the page reads, named once for the page. Types only. */
import type { RequestReply } from '../../../src/surface/requestTable';

export type {
  CoreMessagePayload,
  DialogRequest,
  DirectoryEntry,
  IndexProgressPayload,
  ToolActivityPayload,
  UpdateStatusPayload,
} from '../../../src/surface/requestTable';
export type { FileTreeNode, ScanStats } from '../../../src/intake/types';
export type { PickReply, PickedFile, DroppedFile } from '../../../src/pick/pickFiles';
export type { BudgetReadout } from '../../../src/pick/readout';
export type { ModelRecord } from '../../../src/providers/models';
export type { ProviderView } from '../../../src/providers/settings';
export type { SessionListItem } from '../../../src/chat/sessions';
export type { ModelWindowResolution } from '../../../src/providers/modelWindows';

/**
 * Extract keeps only the union member with success: true, so code holding this type reads the
 * budget's fields without a check; a raw reply must be narrowed on success before it fits.
 */
export type BudgetReadoutReply = Extract<RequestReply<'getContextBudget'>, { success: true }>;
/**
 * Unlike the budget type, these three keep the whole reply, refusals included where the table
 * declares them.
 */
export type GitStatusReply = RequestReply<'gitStatus'>;
export type ChatReply = RequestReply<'chat'>;
export type SourceReply = RequestReply<'openSource'>;
