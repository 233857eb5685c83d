/**
 * Fakes of the platform ports for logic tests.
 *
 *   const store = fakeKeyStore();      store.reachable = false;  store.keys.clear();
 *   const tray = fakeTrayPort();       tray.failing = true;      tray.icons  // shown icons
 *   const login = fakeLoginItem();     login.calls                // every set(enabled)
 */
import type { KeyStore } from '../../app/platform/secure-storage.ts';
import type { LoginItem } from '../../app/platform/login-item.ts';
import type { Tray, TrayImage, TrayMenuItem, TrayPort } from '../../app/platform/tray.ts';

export interface FakeKeyStore extends KeyStore {
  keys: Map<string, Buffer>;
  reachable: boolean;
  /**
   * Counts attempts, not successes: a call that throws because `reachable` is false is counted
   * too.
   */
  reads: number;
  writes: number;
}

export function fakeKeyStore(): FakeKeyStore {
  const store: FakeKeyStore = {
    keys: new Map(),
    reachable: true,
    reads: 0,
    writes: 0,
    read(keyId) {
      store.reads++;
      // An unreachable store throws, while a reachable one without the key answers null, so
      // callers can tell the two cases apart.
      if (!store.reachable) throw new Error('Cannot autolaunch D-Bus without X11 $DISPLAY');
      const key = store.keys.get(keyId);
      return key ? Buffer.from(key) : null;
    },
    write(keyId, key) {
      store.writes++;
      if (!store.reachable) throw new Error('Cannot autolaunch D-Bus without X11 $DISPLAY');
      // Both directions copy the bytes, so a caller that later wipes or changes its buffer leaves
      // the stored key as it was.
      store.keys.set(keyId, Buffer.from(key));
    },
  };
  return store;
}

export interface FakeTrayIcon {
  image: TrayImage;
  tooltip: string;
  menu: TrayMenuItem[];
  click(): void;
  /** Picks the menu entry with this label. */
  choose(label: string): void;
  /** The icon vanishes by itself. */
  vanish(): void;
  removed: boolean;
}

export interface FakeTrayPort extends TrayPort {
  failing: boolean;
  /**
   * Removed icons stay in this list with `removed` set; after two creates and one removal it holds
   * two entries and `live()` answers one.
   */
  icons: FakeTrayIcon[];
  /** The icons shown now. */
  live(): FakeTrayIcon[];
}

export function fakeTrayPort(): FakeTrayPort {
  const port: FakeTrayPort = {
    failing: false,
    icons: [],
    live: () => port.icons.filter((icon) => !icon.removed),
    async create(image, tooltip, menu, onClick, onGone) {
      if (port.failing) throw new Error('no tray');
      const icon: FakeTrayIcon = {
        image,
        tooltip,
        menu,
        removed: false,
        click: onClick,
        choose(label) {
          // Entries without a label are passed over, and the first match wins when labels repeat.
          const item = menu.find((entry) => 'label' in entry && entry.label === label);
          if (!item || !('click' in item)) throw new Error(`no menu entry ${label}`);
          item.click();
        },
        vanish() {
          // Marked before `onGone` runs, so a handler that looks at `live()` or creates a new icon
          // no longer finds this one.
          icon.removed = true;
          onGone?.();
        },
      };
      port.icons.push(icon);
      // Removal by the program only sets the flag; unlike `vanish`, it does not call `onGone`.
      const tray: Tray = { remove() { icon.removed = true; } };
      return tray;
    },
  };
  return port;
}

export interface FakeLoginItem extends LoginItem {
  calls: boolean[];
  failing: boolean;
}

export function fakeLoginItem(): FakeLoginItem {
  const item: FakeLoginItem = {
    calls: [],
    failing: false,
    async set(enabled) {
      // Recorded before the failure check, so refused requests appear in `calls` as well.
      item.calls.push(enabled);
      if (item.failing) throw new Error('login item refused');
    },
  };
  return item;
}
