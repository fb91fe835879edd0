/**
 * Google sign-in in the browser: a pop-up, or a redirect that leaves the page
 * for Google and comes back to "/login". Either hands back Google's ID token
 * (with the nonce the page sent), which the identity service exchanges for a
 * session of its own. The flow itself (the pop-up, the redirect, the answer)
 * is google-web.ts; the native shell's sign-in hands its token over directly.
 */
import { IdentityError } from './identity-calls';
import type { IdentityUser } from './identity-session-storage';
import { AUTH_ERRORS } from '../../../domain/contract/identity';

/** What the identity client needs of the browser's Google sign-in. */
export interface GoogleWebFlow {
  popup(): Promise<{ idToken: string; nonce: string }>;
  redirect(): void;
  /** May wait for a pop-up answer still to come (the tab was reloaded meanwhile). */
  takeRedirectResult():
    { idToken: string; nonce: string } | null | Promise<{ idToken: string; nonce: string } | null>;
}

export class GoogleSignIn {
  private redirectResult: Promise<IdentityUser | null> | undefined;

  /**
   * `signIn` exchanges Google's ID token for a session; `signedIn` tells
   * whether someone is signed in already (once the stored session is read).
   */
  constructor(
    private readonly flow: GoogleWebFlow | undefined,
    private readonly signIn: (idToken: string, nonce: string) => Promise<IdentityUser>,
    private readonly signedIn: () => Promise<boolean>,
  ) {}

  private requireFlow(): GoogleWebFlow {
    if (!this.flow) {
      throw new IdentityError(
        AUTH_ERRORS.operationNotAllowed,
        'Google sign-in is not configured for this portal.',
      );
    }
    return this.flow;
  }

  /** The pop-up opens before the first pause (browsers block pop-ups that open later). */
  popup(): Promise<IdentityUser> {
    let answer: Promise<{ idToken: string; nonce: string }>;
    try {
      answer = this.requireFlow().popup();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return answer.then(({ idToken, nonce }) => this.signIn(idToken, nonce));
  }

  redirect(): void {
    this.requireFlow().redirect();
  }

  /**
   * The user a redirect sign-in brought back to this page, signed in; null
   * when there is none (any more). Asked again while it runs, answers the same.
   */
  takeRedirectResult(): Promise<IdentityUser | null> {
    // Shared while it runs; once settled the answer has been taken, and a
    // later ask (the screen opened again) finds nothing to finish.
    this.redirectResult ??= (async () => {
      const answer = (await this.flow?.takeRedirectResult()) ?? null;
      // An answer that came late, after someone signed in another way, is dropped.
      if (!answer || (await this.signedIn())) return null;
      return this.signIn(answer.idToken, answer.nonce);
    })().finally(() => {
      this.redirectResult = undefined;
    });
    return this.redirectResult;
  }
}
