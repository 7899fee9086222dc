import { randomBytes } from 'node:crypto';

import type { Employee, SandboxRequest, Session } from './types';

export const SESSION_COOKIE = 'kestro_session';

/** Portal sign-in: accounts and the sessions behind the session cookie. */
export class Sessions {
  private readonly byId = new Map<string, Session>();

  constructor(readonly employees: Employee[]) {}

  signIn(username: string, password: string): Session | null {
    const employee = this.employees.find((e) => e.username === username && e.password === password);
    return employee === undefined ? null : this.open(employee);
  }

  open(employee: Employee = this.employees[0]): Session {
    const session = { id: token(), csrf: token(), employee };
    this.byId.set(session.id, session);
    return session;
  }

  /** The session of the request's cookie, or null. */
  find(request: SandboxRequest): Session | null {
    const id = request.cookies[SESSION_COOKIE];
    return id === undefined ? null : (this.byId.get(id) ?? null);
  }

  end(session: Session): void {
    this.byId.delete(session.id);
  }

  endAll(): void {
    this.byId.clear();
  }

  /** The Set-Cookie value that starts `session` in a client. */
  cookie(session: Session): string {
    return `${SESSION_COOKIE}=${session.id}; Path=/; HttpOnly; Secure; SameSite=Lax`;
  }

  /** The Set-Cookie value that ends the session in a client. */
  clearCookie(): string {
    return `${SESSION_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=0`;
  }
}

function token(): string {
  return randomBytes(24).toString('base64url');
}
