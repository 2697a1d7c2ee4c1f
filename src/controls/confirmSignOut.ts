import { alert } from '@/platform/alert';

export function signOutQuestion(waiting: number): string {
  return `Há ${waiting} coleta(s) aguardando envio neste aparelho. Elas continuam guardadas; sair mesmo assim?`;
}

/** Signs out at once when nothing waits to be sent; otherwise asks first. */
export function confirmSignOut(waiting: number, signOut: () => void): void {
  if (waiting === 0) {
    signOut();
    return;
  }
  alert.alert('Sair', signOutQuestion(waiting), [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Sair', style: 'destructive', onPress: signOut },
  ]);
}
