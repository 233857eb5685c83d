/**
 * Saved credentials: per-host secrets kept encrypted. The newest one for the
 * Douyin web domain is the cookie of Douyin checks and stream resolution.
 */
import { randomUUID } from 'node:crypto';
import { isoNow, systemClock } from '../runtime/clock.ts';
import { DOUYIN_APEX } from '../../shared/hosts.ts';
import { text } from '../state/text.ts';
import { saveOrUndo, type Credential, type NotifyContext, type NotifyRoom } from './context.ts';

export const MAX_CREDENTIALS = 100;
export const CREDENTIAL_VALUE_MAX = 8192;
const DOMAIN = /^(?:[a-z0-9-]+\.)+[a-z]{2,}$/;

/** True when a host is the domain itself or lies below it (a dot before it). */
export function hostWithin(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export class Credentials {
  constructor(private readonly context: NotifyContext) {}

  private list(): Credential[] {
    const document = this.context.document();
    document.credentials ??= [];
    return document.credentials;
  }

  credentialSave(label: unknown, host: unknown, value: unknown): Pick<Credential, 'id' | 'label' | 'host'> {
    const encrypt = this.context.encrypt;
    if (!encrypt) throw new Error('系统安全存储不可用');
    const list = this.list();
    if (list.length >= MAX_CREDENTIALS) throw new Error('凭证数量已达上限');
    const name = text(label, 80);
    const domain = text(host, 200).toLowerCase();
    if (name === '' || !DOMAIN.test(domain) || typeof value !== 'string' || value.length < 1 || value.length > CREDENTIAL_VALUE_MAX) {
      throw new Error('凭证名称、主机或内容无效');
    }
    const credential: Credential = { id: randomUUID(), label: name, host: domain, value: encrypt(value), createdAt: isoNow(this.context.clock ?? systemClock) };
    list.push(credential);
    saveOrUndo(this.context, () => {
      const at = list.indexOf(credential);
      if (at >= 0) list.splice(at, 1);
    });
    return { id: credential.id, label: credential.label, host: credential.host };
  }

  /** Removes the credential with that id; an unknown id removes nothing. */
  credentialRemove(id: unknown): void {
    const list = this.list();
    const at = list.findIndex((c) => c.id === id);
    if (at < 0) {
      this.context.changed();
      return;
    }
    const [removed] = list.splice(at, 1);
    saveOrUndo(this.context, () => {
      if (removed) list.splice(Math.min(at, list.length), 0, removed);
    });
  }

  /**
   * The cookie for a Douyin room: the value of the newest credential whose
   * host is the Douyin web domain or below it. Anything that goes wrong
   * gives an empty record, and the check simply goes on without a cookie.
   */
  platformCookie(room: Pick<NotifyRoom, 'platform'> | null | undefined): { cookie?: string } {
    const decrypt = this.context.decrypt;
    if (room?.platform !== 'douyin' || !decrypt) return {};
    const list = this.list();
    for (let i = list.length - 1; i >= 0; i--) {
      const credential = list[i];
      if (!credential || typeof credential.host !== 'string' || !hostWithin(credential.host, DOUYIN_APEX)) continue;
      try {
        const value = decrypt(credential.value);
        return typeof value === 'string' && value !== '' ? { cookie: value } : {};
      } catch {
        return {};
      }
    }
    return {};
  }
}
