// The bridge script: runs before any page script and hands the page exactly
// the members of `Api`, nothing else. Never passes ipcRenderer or an IPC event
// to the page.
import { contextBridge, ipcRenderer } from 'electron';
import { buildApi } from './preload-api';

contextBridge.exposeInMainWorld('api', buildApi(ipcRenderer, process.platform));
