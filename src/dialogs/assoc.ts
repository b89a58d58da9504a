// The association of magnet links and .torrent files with Roriziru, at the foot of the
// settings dialog's "Navegador" tab. It acts at once, after a confirmation. On Windows
// the system asks the user to choose Roriziru; on Linux Roriziru becomes the handler
// itself, so the question and the answer say that (src/desktop.ts).
import { confirmBox, h, toast } from '../shared/util.js';
import { api, messageOf } from '../dialogs.js';
import { ASSOC_LINUX } from '../desktop.js';

const LABEL = {
  add: { label: 'Asociar enlaces magnet y .torrent…' },
  remove: { label: 'Quitar asociación magnet/.torrent' },
};

const WINDOWS = {
  register: {
    hint: 'Roriziru se ofrecerá a Windows como programa para abrir enlaces magnet y archivos .torrent. Windows te pedirá que lo elijas tú: Roriziru no se pone como predeterminado por su cuenta.',
    label: 'Sí, ofrecerlo',
  },
  remove: { hint: 'Se quitará el registro de Roriziru para magnet y .torrent.' },
  registered: { hint: 'Registrado. Elige Roriziru en la ventana de Windows.' },
};

async function registered(): Promise<boolean> {
  try {
    return (await api().assoc.get()) === true;
  } catch {
    return false;
  }
}

export function assocSection(): HTMLElement {
  const texts = api().platform === 'linux' ? ASSOC_LINUX : WINDOWS;
  const btn = h('button', { type: 'button', class: 'btn', id: 'set-assoc', disabled: true }, LABEL.add.label);
  const label = (on: boolean) => {
    btn.textContent = on ? LABEL.remove.label : LABEL.add.label;
    btn.dataset.registered = String(on);
    btn.disabled = false;
  };
  void registered().then(label);
  btn.addEventListener('click', async () => {
    btn.disabled = true;
    try {
      const on = await registered();
      const yes = on
        ? await confirmBox('Quitar asociación', texts.remove.hint, 'Quitar')
        : await confirmBox('Asociar magnet y .torrent', texts.register.hint, texts.register.label);
      if (!yes) return;
      await api().assoc.set(!on);
      toast(on ? 'Asociación quitada' : texts.registered.hint, 'ok');
    } catch (e) {
      toast(messageOf(e), 'err');
    } finally {
      label(await registered());
    }
  });
  return h(
    'section',
    { class: 'set-assoc' },
    h('h3', { class: 'set-sub' }, 'Enlaces magnet y archivos .torrent del sistema'),
    h('p', { class: 'hint' }, 'Opcional. Solo se registra si lo aceptas aquí.'),
    btn,
  );
}
