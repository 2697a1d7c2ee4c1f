// Contracts of the platform layer. Every variant (phone, web, test double) is
// checked against these with `satisfies`, so logic never asks where it runs.

export type SqlParam = string | number | null;

export interface SqliteDatabase {
  execAsync(source: string): Promise<void>;
  getFirstAsync<T>(source: string, params: SqlParam[]): Promise<T | null>;
  getAllAsync<T>(source: string, params: SqlParam[]): Promise<T[]>;
  runAsync(source: string, params: SqlParam[]): Promise<void>;
  /** Whether the connection is inside a transaction (SQLite's autocommit is off). */
  isInTransactionAsync(): Promise<boolean>;
  /** Ends the connection; a transaction still open on it is rolled back. */
  closeAsync(): Promise<void>;
}

export interface SqlitePlatform {
  openDatabaseAsync(fileName: string): Promise<SqliteDatabase>;
}

export interface SecureStorePlatform {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export interface HttpHeaders {
  get(name: string): string | null;
}

export interface HttpResponse {
  status: number;
  /** The server answered with a redirect. Redirects are never followed, to any origin. */
  redirected: boolean;
  headers: HttpHeaders;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpUploadRequest {
  url: string;
  fileUri: string;
  fieldName: string;
  fileName: string;
  mimeType: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
  signal?: AbortSignal;
}

export interface HttpUploadResponse {
  status: number;
  /** As for `HttpResponse`: the upload was answered with a redirect, which was not followed. */
  redirected: boolean;
  body: string;
}

export interface HttpPlatform {
  // Cookies the server set are kept by the client and sent back with later requests.
  fetch(url: string, init: HttpRequestInit): Promise<HttpResponse>;
  upload(request: HttpUploadRequest): Promise<HttpUploadResponse>;
}

export interface NetworkState {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}

export interface NetworkPlatform {
  fetchState(): Promise<NetworkState>;
  subscribe(listener: (state: NetworkState) => void): () => void;
}

export type AppLifecycleState = 'active' | 'background' | 'inactive' | 'unknown';

export interface AppStatePlatform {
  currentState(): AppLifecycleState;
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export interface UuidPlatform {
  randomUUID(): string;
}

export interface AppVersionPlatform {
  versionName(): string | null;
  buildNumber(): string | null;
}

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertOptions {
  cancelable?: boolean;
}

/** The theme colours an alert drawn by the app takes (a palette of the theme fits). */
export interface AlertColors {
  surface: string;
  text: string;
  muted: string;
  border: string;
  brand: string;
  danger: string;
  overlay: string;
}

/** What the host that draws alerts in the tree takes. */
export interface AlertHostProps {
  colors: AlertColors;
}

/** An alert raised, which its raiser may take back once what it says no longer holds. */
export interface AlertHandle {
  /** Removes the alert if it still shows or waits; phones' native alerts cannot be taken back. */
  withdraw(): void;
}

export interface AlertPlatform {
  alert(
    title: string,
    message?: string,
    buttons?: AlertButton[],
    options?: AlertOptions,
  ): AlertHandle;
}

export interface OriginPlatform {
  /** The origin the app's page was served from, or null outside a browser. */
  pageOrigin(): string | null;
}

export type LocationPermissionStatus = 'granted' | 'denied' | 'undetermined';

/** Coordinates as the location service delivers them; extra fields pass through. */
export interface LocationCoords {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
}

export interface LocationFix {
  coords: LocationCoords;
  /** Milliseconds since the epoch, as stamped by the service. */
  timestamp: number;
}

export interface LocationWatchOptions {
  /** The service's middle level between low-power and high-accuracy positioning. */
  accuracy: 'balanced';
  timeInterval: number;
  distanceInterval: number;
}

export interface LocationSubscription {
  remove(): void;
}

export interface LocationPlatform {
  servicesEnabled(): Promise<boolean>;
  getForegroundPermission(): Promise<LocationPermissionStatus>;
  requestForegroundPermission(): Promise<LocationPermissionStatus>;
  /** Asks the system to switch on network positioning; it may show its own dialog. */
  enableNetworkProvider(): Promise<void>;
  /** Resolves once the service has granted the subscription; rejects when it refuses. */
  watchPosition(
    options: LocationWatchOptions,
    onFix: (fix: LocationFix) => void,
    onError: (reason: string) => void,
  ): Promise<LocationSubscription>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
  /** How to allow location by hand where `openSettings` cannot open the settings; null where it can. */
  settingsGuide: string | null;
}

/** A still image the camera delivered: a local file and its size in pixels (0 when unknown). */
export interface CapturedImage {
  uri: string;
  width: number;
  height: number;
}

export type CameraResult = { canceled: true } | { canceled: false; images: CapturedImage[] };

export interface CameraOptions {
  /** Capture quality, 0 to 1. */
  quality: number;
  exif: boolean;
}

export interface CameraPlatform {
  /** Asks for the camera permission (prompting when the system still may) and tells whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** Opens the camera for one still image. */
  launchCamera(options: CameraOptions): Promise<CameraResult>;
  /** A result the camera delivered while the app was ended, or null when there is none. */
  pendingResult(): Promise<CameraResult | { error: string } | null>;
}

export interface EncodedImage {
  uri: string;
  width: number;
  height: number;
}

export interface ImagesPlatform {
  /**
   * Scales the image to the given width or height, the other side following the
   * aspect ratio, and encodes it as a new JPEG file (quality 0 to 1).
   */
  resizeToJpeg(
    uri: string,
    size: { width: number } | { height: number },
    quality: number,
  ): Promise<EncodedImage>;
}

export interface FilesPlatform {
  /** URI of the app's documents folder, ending in "/". */
  documentsUri(): string;
  /** URI of the app's cache folder, ending in "/". */
  cacheUri(): string;
  /** Whether a file or folder exists at the URI. */
  exists(uri: string): Promise<boolean>;
  /** Size in bytes of the file, or null when there is none. */
  size(uri: string): Promise<number | null>;
  /** Creates the folder and any missing parents; an existing folder is no error. */
  makeFolder(uri: string): Promise<void>;
  /** Moves a file; the target's folder must exist. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is no error. */
  deleteFile(uri: string): Promise<void>;
  /** Deletes a folder with everything in it; a missing folder is no error. */
  deleteFolder(uri: string): Promise<void>;
  /** A URL an image view can show the stored file from. */
  displayUri(uri: string): Promise<string>;
}

/** How far a browser holds the app for use without network. */
export interface OfflineReadiness {
  /**
   * The page runs under the service worker that keeps its build ("kept"), is
   * still waiting for it ("pending"), or this browser or address allows none
   * ("unavailable").
   */
  shell: 'kept' | 'pending' | 'unavailable';
  /** The browser's database engine, with its storage, started in this page, or why not yet. */
  database: 'open' | 'pending' | 'failed' | 'locked';
}

export interface OfflineShellPlatform {
  /**
   * Keeps the app itself available without network where the platform needs
   * it (a browser page); a new version takes over at a later start.
   */
  start(): void;
  /** Where that stands; null where the app is installed on the device and needs nothing kept. */
  readiness(): OfflineReadiness | null;
  /** Called whenever the readiness changes. */
  subscribe(listener: () => void): () => void;
}
