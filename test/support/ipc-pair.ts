// Joins the page's IPC endpoint to a FakeIpcMain in one process, so the bridge
// script's `api` and the host handlers can be exercised end to end.
import { EventEmitter } from 'node:events';
import type { IpcEndpoint } from '../../app/preload-api';
import { FakeIpcMain, FakeWebContents, type FakeIpcEvent } from './electron-fakes';

export interface IpcPair {
  ipcMain: FakeIpcMain;
  contents: FakeWebContents;
  endpoint: IpcEndpoint;
  /** Events the host sent that reached the page, in order. */
  delivered: { channel: string; args: unknown[] }[];
}

export function ipcPair(frameUrl?: string): IpcPair {
  const ipcMain = new FakeIpcMain();
  const contents = new FakeWebContents();
  const page = new EventEmitter();
  const delivered: IpcPair['delivered'] = [];
  const send = contents.send.bind(contents);
  contents.send = (channel: string, ...args: unknown[]) => {
    send(channel, ...args);
    delivered.push({ channel, args });
    // Structured clone, as Electron does between the processes.
    page.emit(channel, { sender: null }, ...structuredClone(args));
  };
  const event = (): FakeIpcEvent => ({ sender: contents, senderFrame: { url: frameUrl ?? contents.url } });
  const endpoint = {
    send: (channel: string, ...args: unknown[]) => void ipcMain.emit(channel, event(), ...structuredClone(args)),
    sendSync: (channel: string, ...args: unknown[]) => ipcMain.emit(channel, event(), ...structuredClone(args)),
    invoke: async (channel: string, ...args: unknown[]) => {
      try {
        return structuredClone(await ipcMain.invoke(channel, event(), ...structuredClone(args)));
      } catch (err) {
        // Electron's own wording for a failed remote call.
        throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
      }
    },
    on: (channel: string, listener: (...a: never[]) => void) => {
      page.on(channel, listener as (...a: unknown[]) => void);
      return endpoint;
    },
    removeListener: (channel: string, listener: (...a: never[]) => void) => {
      page.removeListener(channel, listener as (...a: unknown[]) => void);
      return endpoint;
    },
  } as unknown as IpcEndpoint;
  return { ipcMain, contents, endpoint, delivered };
}
