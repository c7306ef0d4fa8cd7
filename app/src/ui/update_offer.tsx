import Button from '@mui/material/Button';
import DialogContentText from '@mui/material/DialogContentText';
import { useEffect } from 'react';
import { port } from '../platform/platform';
import { UpdateService, type UpdateCheck } from '../services/update_service';
import { useAlive } from './alive';
import { RouteDialog, useClose } from './dialogs';
import { nav } from './navigation';

function UpdateOfferDialog({ version }: { version: string }) {
  const close = useClose();
  return (
    <RouteDialog
      title="Update verfügbar"
      actions={
        <>
          <Button onClick={() => close(false)}>Später</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Installieren
          </Button>
        </>
      }
    >
      <DialogContentText>{`Version ${version} ist verfügbar. Jetzt installieren?`}</DialogContentText>
    </RouteDialog>
  );
}

/** Offers the newer build; true when the user chose to install it. */
export async function offerUpdate(info: NonNullable<UpdateCheck['info']>): Promise<boolean> {
  return (await nav.pushOverlay<boolean>(<UpdateOfferDialog version={String(info.version ?? '')} />)) === true;
}

/** The shell's silent check: at start and at every return to the app; failures never reach the user here. */
export function useUpdateCheck(): void {
  const alive = useAlive();
  useEffect(() => {
    const check = async () => {
      const result = await UpdateService.check();
      if (!result.info || !alive() || !(await offerUpdate(result.info))) return;
      await UpdateService.downloadAndInstall().catch(() => undefined);
    };
    void check();
    return port('lifecycle').addListener((state) => {
      if (state === 'resumed') void check();
    });
  }, [alive]);
}
