// The hosts of the toasts and dialogs, rendered once inside the Paper provider.
import React, { useEffect } from 'react';
import { DialogHost, dismissAllDialogs } from './dialogs';
import { clearToasts, ToastHost } from './toast';

let mountedHosts = 0;

/** The toast and dialog hosts; rendered once, inside the Paper provider. */
export function AppHosts() {
  useEffect(() => {
    mountedHosts += 1;
    return () => {
      mountedHosts -= 1;
      if (mountedHosts > 0) return;
      // The app has gone: nobody can answer what is open, so let its callers go on.
      dismissAllDialogs();
      clearToasts();
    };
  }, []);
  return (
    <>
      <DialogHost />
      <ToastHost />
    </>
  );
}
