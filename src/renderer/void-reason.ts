// The question asked before any void: why. Three fixed reasons, built on the
// spot over everything else and gone once answered; the first answer wins.
import { el } from './shell.ts';

const VOID_REASONS: readonly string[] = Object.freeze(['هالك', 'مرتجع', 'خطأ في الإدخال']);
const BACK_TEXT = 'رجوع';

/** A fresh copy each time, so no caller can change the table. */
export function voidReasonOptions(): string[] {
  return [...VOID_REASONS];
}

/** The chosen reason's text, or null when the user backs out. Never fails. */
export function askVoidReason(title: string): Promise<string | null> {
  return new Promise((resolve) => {
    let answered = false;
    const overlay = el('div', { className: 'modal void-reason' });
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    const answer = (reason: string | null): void => {
      if (answered) return;
      answered = true;
      overlay.remove();
      resolve(reason);
    };

    const heading = el('h2', { text: title });
    heading.id = 'voidReasonTitle';
    overlay.setAttribute('aria-labelledby', heading.id);
    const card = el('div', { className: 'modal-card void-reason-card' }, heading);
    for (const reason of voidReasonOptions()) {
      const button = el('button', { className: 'void-reason-option wide', type: 'button', text: reason });
      button.addEventListener('click', () => answer(reason));
      card.append(button);
    }
    const back = el('button', { className: 'secondary', type: 'button', text: BACK_TEXT });
    back.addEventListener('click', () => answer(null));
    card.append(el('div', { className: 'actions' }, back));
    overlay.append(card);
    // Only a press on the backdrop itself backs out; one inside the card does not.
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) answer(null);
    });
    document.body.append(overlay);
  });
}
