/**
 * What a contract case gets: the platform under test and the few things around
 * it that each implementation provides in its own way (a test HTTP server, a
 * hand on the dialogs). A runner builds one harness per implementation; the
 * cases never know which one they run on.
 */
import type { AddressBookEntry } from '../contacts.ts';
import type { Platform } from '../platform.ts';

/** Addresses of the contract's test HTTP server (see contract-server.ts for what each answers). */
export interface ContractServer {
  /** Answers `code` with the text "status <code>". */
  status(code: number): string;
  /** Takes the request and never answers. */
  never: string;
  /** Nothing listens here: the connection is refused. */
  refused: string;
  /** Answers a request with a JSON summary of it: method, content type, body. */
  echo: string;
  /** The contract's zip archive (see contract-zip.ts). */
  zip: string;
  /** Text that is not an archive. */
  notZip: string;
  /** An archive one of whose entries names a path outside the target folder. */
  escapingZip: string;
  /** An archive holding a file and a folder of one name. */
  clashingZip: string;
  /**
   * The deep-link service the platform's deep-link client is set up with: it
   * makes links for CONTRACT_DEEP_LINK_KEY and refuses any other key.
   */
  deepLinks: string;
}

export interface ContractHarness {
  platform: Platform;
  server: ContractServer;
  /**
   * Waits for a dialog to open, then presses button `button` (1-based; 0
   * dismisses), typing `input` into a prompt first.
   */
  answerDialog(button: number, input?: string): Promise<void>;
  /** Unique to one case's run: databases and paths take it so cases never meet. */
  unique: string;
  /**
   * Makes the phone's address book hold exactly these contacts, as its user
   * would in the phone's own contacts app.
   */
  setAddressBook(entries: AddressBookEntry[]): Promise<void>;
  /**
   * Waits for the photo picker to open, then chooses the library's first
   * picture, or backs out ("cancel"), as the phone's user would.
   */
  pickPhoto(choice: 'first' | 'cancel'): Promise<void>;
  /**
   * The user leaves the app for the home screen; it keeps running in the
   * background until a tap on a notification brings it back.
   */
  pauseApp(): Promise<void>;
  /** The push service delivers a data message with these fields to this phone. */
  sendPush(data: Record<string, string>): Promise<void>;
  /** Waits for a notification in the phone's shade, then taps the newest. */
  tapNotification(): Promise<void>;
  /** Another app shares a text into the running app (a new intent). */
  shareIn(text: string): Promise<void>;
  /**
   * Waits for the share chooser, then picks its first target; resolves with
   * the text the chooser offered.
   */
  takeShared(): Promise<string>;
  /** Waits for Facebook's consent page or share dialog, then allows (shares) or closes it. */
  answerFacebook(allow: boolean): Promise<void>;
  /**
   * Closes the app and starts it again on the same phone: what the phone
   * keeps (its files, stored values and keys) stays. Resolves with the
   * platform of the new start; `platform` is the old one's.
   */
  restartApp(): Promise<Platform>;
}

export interface ContractCase {
  /** "<service>: what it shows". */
  name: string;
  run(harness: ContractHarness): Promise<void>;
}

/** A case's verdict, as a runner reports it. */
export interface ContractOutcome {
  name: string;
  ok: boolean;
  message?: string;
}
