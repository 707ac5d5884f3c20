// Hooks the chat's controls once at start: Enter in the field and the send button both send; a
// language switch names the senders of the bubbles shown again.
import { registrarPasoIdioma } from '../core/apply-language.ts';
import { $ } from '../core/dom.ts';
import { conectarOperacionesChat, type OperacionesChat } from './chat-operations.ts';
import { enviarMensaje, renombrarRemitentes } from './trip-chat.ts';

export function conectarChat(ops: OperacionesChat): void {
  conectarOperacionesChat(ops);
  registrarPasoIdioma('chat', renombrarRemitentes);
  const enviar = (): void => {
    enviarMensaje().catch((e: unknown) => console.error('[enviarMensaje]', e));
  };
  $('btn-enviar-mensaje')?.addEventListener('click', enviar);
  $('chat-input')?.addEventListener('keydown', (e) => {
    // A composing keyboard (accents, predictive text) also reports Enter while it settles a word.
    if (e instanceof KeyboardEvent && e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      enviar();
    }
  });
}
