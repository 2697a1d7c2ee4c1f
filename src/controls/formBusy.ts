/** Whether a unit form is busy: a unit being saved or a photo being taken. */
export interface FormBusy {
  get(): boolean;
  set(busy: boolean): void;
  subscribe(listener: () => void): () => void;
}

/**
 * The form's busy state, held outside its drawing: a turn of it draws again only what subscribes
 * (the footer's buttons), while the item cards read it at a press and draw nothing.
 */
export function createFormBusy(): FormBusy {
  let current = false;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(next) {
      if (next === current) return;
      current = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
