// One interface per platform facility that the subsystems use. The subsystems depend on this file only;
// src/platform/device implements it on the phone, src/platform/node under Node (tests, sandbox, tools).
// Instants are integer microseconds since the Unix epoch.

export type Micros = number;

// ---- Secure key-value storage -------------------------------------------------------------------------------
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---- Files ----------------------------------------------------------------------------------------------------
export interface DirectoryEntry {
  name: string;
  kind: 'file' | 'directory' | 'other';
  /** Last modification, microseconds since the epoch; 0 for a directory on the phone, which cannot tell it cheaply. */
  modified: Micros;
  /** Length in bytes; 0 for a directory. */
  size: number;
}

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Forces what was written so far onto the storage device. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface Files {
  /** Absolute paths, without a trailing "/". */
  readonly supportDirectory: string;
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  /** Direct entries of a directory; an empty list when the directory does not exist. */
  list(directory: string): Promise<DirectoryEntry[]>;
  read(path: string): Promise<Uint8Array>;
  /** `length` bytes from `offset`; fewer when the file ends before. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or truncates the file and opens it for writing. */
  open(path: string): Promise<FileWriter>;
  /**
   * Moves `from` over `to`, replacing `to` atomically. Once it completes the new name is on the storage device: the
   * directory holding it has been synced, so a power cut right after keeps the file under its new name.
   */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; nothing when it does not exist. */
  delete(path: string): Promise<void>;
  /** Creates a directory with its parents; nothing when it exists. */
  makeDirectory(path: string): Promise<void>;
}

// ---- Cryptography ---------------------------------------------------------------------------------------------
export interface Random {
  bytes(count: number): Uint8Array;
}

/** AES-256-GCM with a 12-byte nonce and a 16-byte tag appended to the cipher text. */
export interface Aead {
  seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Fails when the tag does not verify. */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

// ---- HTTPS ----------------------------------------------------------------------------------------------------
export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE' | 'PUT' | 'PATCH' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Limit for establishing the connection (TCP and TLS), in milliseconds. */
  connectTimeoutMs?: number;
  /** Limit from the established connection to the response head, in milliseconds. */
  headTimeoutMs?: number;
  /** Limit for the whole body, from the head to its end, in milliseconds. */
  bodyTimeoutMs?: number;
  /** Limit for each piece of the body, counted from the previous piece (or the head), in milliseconds. */
  readTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** All values of a header, by name (any case), in the order received; empty when absent. */
  header(name: string): string[];
  /** Next piece of the body, or null at its end. Fails when the connection breaks, a time limit passes, or after `abort`. */
  read(): Promise<Uint8Array | null>;
  /** Stops the transfer and drops the connection; a read waiting or made later fails. */
  abort(): void;
}

/**
 * One request on a connection of its own: no cookies, no connection reuse, redirects never followed (a 3xx answer is
 * returned as it is). Fails when the connection or the head does not come within its limit.
 */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---- Process-wide registry of named message endpoints ---------------------------------------------------------
/** A message endpoint. Messages arrive later, one per call; an endpoint whose context has ended never answers. */
export interface Endpoint {
  /** Delivers a message to this endpoint's listener; dropped when it is closed or its context has ended. */
  send(message: unknown): void;
  /** Sets the listener for incoming messages. */
  onMessage(listener: (message: unknown) => void): void;
  close(): void;
}

/** Names shared by every execution context of the app's process. */
export interface NameRegistry {
  endpoint(): Endpoint;
  /** Registers `endpoint` under `name` only when the name is free; true when it did. */
  register(name: string, endpoint: Endpoint): boolean;
  /** The endpoint registered under `name`, the same object for every look-up, or null. */
  lookup(name: string): Endpoint | null;
  remove(name: string): void;
  /** True when a received message is itself an endpoint. */
  isEndpoint(message: unknown): message is Endpoint;
}

// ---- Background scheduling ------------------------------------------------------------------------------------
/** Work that the scheduler keeps under a unique name, with no initial delay, input data or tag. */
export interface BackgroundWork {
  /**
   * While one-off work of this name is pending (waiting, or running), a new request of the name is dropped and the
   * pending work stays as it is, schedule and back-off included (keep-existing). A request for pending periodic
   * work gives it the new period and back-off, counted from its last run, retries included (update).
   */
  uniqueName: string;
  /** Handed to the task handler of each run. */
  taskName: string;
  /** Runs wait for a connected network of any kind; no battery, charging, idle or storage condition. */
  network: 'connected';
  /**
   * A run that ends with false runs again after this many seconds, doubled for every further retry in a row
   * (exponential back-off). Between 10 and 18000.
   */
  backoffSeconds: number;
}

export interface PeriodicWork extends BackgroundWork {
  /** One run in every period of this many seconds (at least 900), with no flex interval. */
  everySeconds: number;
}

/** Runs one task; true when it succeeded and nothing is left, false to run it again under the back-off. */
export type BackgroundTaskHandler = (taskName: string, input: Readonly<Record<string, unknown>>) => Promise<boolean>;

/**
 * Called in every context that the scheduler prepares for runs, before the first run there; installs the task
 * handler of that context with `setTaskHandler` and returns at once.
 */
export type BackgroundEntryPoint = () => void;

/**
 * One-off and periodic work that runs also while the app is closed. A run's context is the one its entry point set
 * up: on the phone the app's JS runtime when the app is alive, otherwise a headless one. A run makes its own
 * objects and shares with the screens only the process-wide registry, the files and the secure storage.
 */
export interface BackgroundScheduler {
  /** Sets the entry point of every later run context. Once, at app start. */
  registerEntryPoint(entryPoint: BackgroundEntryPoint): void;
  /** Installs the handler of every task run in the calling context, whatever the task's name. */
  setTaskHandler(handler: BackgroundTaskHandler): void;
  /** Completes once the scheduler has taken the request (or kept the pending work); fails with its error. */
  enqueueOneOff(work: BackgroundWork): Promise<void>;
  enqueuePeriodic(work: PeriodicWork): Promise<void>;
}

// ---- Connectivity ---------------------------------------------------------------------------------------------
export interface Connectivity {
  /** Calls `listener` on every connectivity change; returns the unsubscribe function. */
  subscribe(listener: (connected: boolean) => void): () => void;
}

// ---- Runtime permissions --------------------------------------------------------------------------------------
export type PermissionKind = 'camera' | 'locationWhenInUse';
/**
 * permanentlyDenied: the user chose not to be asked again; restricted: blocked by a policy of the phone;
 * askable: denied or partly granted (coarse location only), so the user may still be asked.
 */
export type PermissionStatus = 'granted' | 'permanentlyDenied' | 'restricted' | 'askable';

export interface Permissions {
  status(permission: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system prompt; the status afterwards. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
}

// ---- Location -------------------------------------------------------------------------------------------------
export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres, or null when the service gave none. */
  accuracy: number | null;
  /** When the service took the fix (its own timestamp), microseconds since the epoch. */
  time: Micros;
  /** The fix came from a mock location provider. */
  mocked: boolean;
}

export interface LocationService {
  /** Whether the phone's location service (GPS / location setting) is switched on. */
  serviceEnabled(): Promise<boolean>;
  /**
   * The current fix with high accuracy and no distance filter. No time limit of its own: the caller applies one.
   * A service that gives up by itself fails with an error named "TimeoutError".
   */
  current(): Promise<LocationFix>;
}

// ---- Clock ----------------------------------------------------------------------------------------------------
export interface Clock {
  /** Now, in microseconds since the epoch. */
  now(): Micros;
}

// ---- Uptime ---------------------------------------------------------------------------------------------------
/** The phone's own sense of passing time, which setting its clock does not change. */
export interface Uptime {
  /** Time since the phone started, deep sleep included; never goes back while the phone runs. */
  elapsed(): Micros;
  /** A text that changes at each start of the phone. */
  boot(): Promise<string>;
}

// ---- Launcher -------------------------------------------------------------------------------------------------
/** "done" when another app showed the file; otherwise why not. */
export type OpenFileAnswer = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

/** Hands things to other apps of the phone; never opens them inside this app. */
export interface Launcher {
  /** Opens a file of the app's private storage with an app for `mimeType`, which may read that file only. */
  openFile(path: string, mimeType: string): Promise<OpenFileAnswer>;
  /** Opens an address in another app; false when no app takes it. */
  openAddress(address: string): Promise<boolean>;
  /** Starts this app's page of the phone's settings. */
  openAppSettings(): Promise<void>;
  /** Starts the phone's location settings. */
  openLocationSettings(): Promise<void>;
}

// ---- Worker ---------------------------------------------------------------------------------------------------
/** Runs one synchronous function off the screen's turn of the event loop; its failure rejects the promise. */
export interface Worker {
  run<T>(task: () => T): Promise<T>;
  /**
   * The same for long work cut into slices (a generator that yields between them): the screen's events and renders
   * go ahead between runs of slices, none of which holds the thread longer than a display frame.
   */
  runInSlices<T>(slices: Iterator<unknown, T>): Promise<T>;
}

// ---- Timers ---------------------------------------------------------------------------------------------------
export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  timeout(ms: number, callback: () => void): TimerHandle;
  interval(ms: number, callback: () => void): TimerHandle;
}

// ---- All of it ------------------------------------------------------------------------------------------------
export interface Platform {
  secureStorage: SecureStorage;
  files: Files;
  random: Random;
  aead: Aead;
  http: Http;
  registry: NameRegistry;
  scheduler: BackgroundScheduler;
  connectivity: Connectivity;
  permissions: Permissions;
  location: LocationService;
  clock: Clock;
  uptime: Uptime;
  launcher: Launcher;
  worker: Worker;
  timers: Timers;
}
