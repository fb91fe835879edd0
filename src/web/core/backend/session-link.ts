/**
 * What the request client needs from the identity and store clients: the
 * signed-in user's current ID token and one read of the stored settings
 * document. The session wiring installs the real functions at start; until
 * then nobody is signed in and there is no stored settings document to read.
 */
export interface SessionLink {
  /** A current ID token, or null when nobody is signed in. */
  getIdToken(): Promise<string | null>;
  /** The data of "settings/group", or null when it does not exist. */
  readSettingsDocument(): Promise<Record<string, unknown> | null>;
}

const signedOut: SessionLink = {
  getIdToken: async () => null,
  readSettingsDocument: async () => null,
};

let current: SessionLink = signedOut;

export const sessionLink: SessionLink = {
  getIdToken: () => current.getIdToken(),
  readSettingsDocument: () => current.readSettingsDocument(),
};

/** Installs the identity and store functions the request client calls. */
export function connectSessionLink(link: SessionLink): void {
  current = link;
}
