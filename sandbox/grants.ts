import { randomBytes } from 'node:crypto';

import type { Employee } from './types';

export interface IssuedGrant {
  token: string;
  employee: Employee;
  grant: Record<string, unknown>;
  revoked: boolean;
}

export type GrantFields = Record<string, unknown>;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Offline access grants and their bearer tokens. */
export class Grants {
  /** Merged into every grant issued; a key set to undefined is left out of the grant. */
  template: GrantFields = {};
  private readonly issued = new Map<string, IssuedGrant>();

  constructor(
    private readonly now: () => number,
    private readonly validDays: number,
  ) {}

  issue(employee: Employee, fields: GrantFields = {}): Record<string, unknown> {
    const now = this.now();
    const token = `kso_${randomBytes(32).toString('base64url')}`;
    const grant: Record<string, unknown> = {
      token,
      emp_id: employee.emp_id,
      name: employee.name,
      issued_at: new Date(now).toISOString(),
      expires_at: new Date(now + this.validDays * DAY_MS).toISOString(),
    };
    for (const [key, value] of Object.entries({ ...this.template, ...fields })) {
      // The token is always the portal's own.
      if (key === 'token') continue;
      if (value === undefined) delete grant[key];
      else grant[key] = value;
    }
    this.issued.set(token, { token, employee, grant, revoked: false });
    return { ...grant };
  }

  /** The live grant behind an Authorization header, or null. */
  byAuthorization(header: string | undefined): IssuedGrant | null {
    const match = /^Bearer (\S+)$/.exec(header ?? '');
    const issued = match === null ? undefined : this.issued.get(match[1]);
    return issued === undefined || issued.revoked ? null : issued;
  }

  revoke(token: string): void {
    const issued = this.issued.get(token);
    if (issued !== undefined) issued.revoked = true;
  }

  list(): IssuedGrant[] {
    return [...this.issued.values()];
  }
}
