// Scaffold listings and downloads as the bridge carries them to the window.

export interface ScaffoldParam {
  name: string;
  required: boolean;
  enum?: readonly string[];
}

/** One row of a scaffold listing. */
export interface ScaffoldPack {
  id: string;
  title: string;
  summary: string;
  tags: string[];
  bundled: boolean;
  downloadable: boolean;
  downloaded: boolean;
  params?: ScaffoldParam[];
  /** Folder of a downloaded pack. */
  path?: string;
  version?: string;
  url?: string;
  remoteAvailable?: boolean;
  remoteVersion?: string;
}

/** The local packs merged with the remote catalog; the local ones alone when it is out of reach. */
export interface ScaffoldListing {
  packs: ScaffoldPack[];
  remoteOk: boolean;
  remoteError: string | null;
  /** The catalog address asked; absent when the listing failed before asking. */
  remoteUrl?: string;
}

/** The outcome of downloading one pack. */
export interface ScaffoldDownload {
  ok: boolean;
  content: string;
  path?: string;
  files?: string[];
}
