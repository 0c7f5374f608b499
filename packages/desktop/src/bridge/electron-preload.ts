// The page half of the bridge on Windows: Electron's preload script of both windows. It runs in the page's
// isolated world and places `vantikCall` in the page through the context bridge; the page itself gets no Node.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { BRIDGE_GLOBAL_NAME, createVantikCallApi } from "./vantik-call";

contextBridge.exposeInMainWorld(
  BRIDGE_GLOBAL_NAME,
  createVantikCallApi({
    // A failure reads "Error invoking remote method '<channel>': Error: <message>", the main half's message inside.
    invoke: (channel, argument) => ipcRenderer.invoke(channel, argument),
    send: (channel) => ipcRenderer.send(channel),
    on(channel, listener) {
      const forward = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
      ipcRenderer.on(channel, forward);
      return () => {
        ipcRenderer.removeListener(channel, forward);
      };
    },
  }),
);
