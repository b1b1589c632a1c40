/*
 * One turn of the conversation as the page keeps it. Apart from the stores so the
 * conversation's pure rules can be checked without the page around them.
 */
import type { ToolActivityPayload } from '../../../../src/surface/requestTable.js';

export interface ChatTurn {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  streaming: boolean;
  error: string | null;
  activity: ToolActivityPayload[];
  /** What ended a reply early: the user's Stop, or a bound of the tool rounds. */
  stopped?: 'user' | 'maxRounds' | 'budget' | null;
  /** The core's own note on a bounded tool loop, kept apart from the reply's body. */
  note?: string;
  /** The model could not take the tools, so the reply was made without them. */
  toolsUnsupported?: boolean;
  /** When the turn was made (ISO 8601). */
  at?: string;
  /** The project folder a reply was made over: its "Appliquer" writes there or nowhere. */
  basePath?: string | null;
}

/** A probable secret the core found in what a turn would have sent. */
export interface SecretPlace {
  file: string;
  line: number;
  kind: string;
  /** Names the secret to the core without holding it: what "send anyway" hands back. */
  fingerprint: string;
  /** Its first few characters at most, masked. */
  preview: string;
}

/** A send the core refused or that failed; the instruction is back in the field. */
export interface ChatFailure {
  error: string;
  instruction: string;
  secrets: SecretPlace[];
  /** The provider whose settings refused the send (switched off, key missing): its card can be opened. */
  providerId: string | null;
}
