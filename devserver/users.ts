// The local API server's users: one device identity per machine code, accounts made on the registration page.
import { createHash, randomBytes } from 'node:crypto';

export interface Account {
  name: string;
  passwordHash: string;
  salt: string;
  u_id: string;
  token: string;
}

let nextId = 100000;

export class UserStore {
  readonly devices = new Map<string, string>();
  readonly accounts = new Map<string, Account>();

  deviceId(machine: string): string {
    let id = this.devices.get(machine);
    if (!id) {
      id = String(nextId++);
      this.devices.set(machine, id);
    }
    return id;
  }

  register(name: string, password: string): Account | string {
    if (!/^[\w.@-]{2,40}$/.test(name)) return '账号只能由字母、数字和 ._@- 组成';
    if (password.length < 6) return '密码至少 6 位';
    if ([...this.accounts.values()].some((a) => a.name === name)) return '账号已存在';
    const salt = randomBytes(8).toString('hex');
    const account = { name, salt, passwordHash: hash(password, salt), u_id: String(nextId++), token: randomBytes(16).toString('hex') };
    this.accounts.set(account.u_id, account);
    return account;
  }

  login(name: string, password: string): Account | null {
    const account = [...this.accounts.values()].find((a) => a.name === name);
    if (!account || account.passwordHash !== hash(password, account.salt)) return null;
    account.token = randomBytes(16).toString('hex');
    return account;
  }

  /** The user record for an id; accounts need their current token. */
  record(id: string, token: string): Record<string, unknown> | 'unknown' | 'refused' {
    const account = this.accounts.get(id);
    if (account) {
      // An empty token is the id another program of the maker shared through config.ini.
      if (token !== '' && account.token !== token) return 'refused';
      return { u_id: Number(id), nickname: account.name, member_type: '1', member_status: '1', login_method: '1', vip_type: '0', avatar: '' };
    }
    if ([...this.devices.values()].includes(id)) {
      return { u_id: Number(id), nickname: `游客${id}`, member_type: '0', member_status: '0', login_method: '0', vip_type: '0', avatar: '' };
    }
    return 'unknown';
  }
}

function hash(password: string, salt: string): string {
  return createHash('sha256')
    .update(salt + password)
    .digest('hex');
}
