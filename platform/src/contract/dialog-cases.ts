/** Dialogs: each waits for its answer, which is the 1-based button pressed (0 when dismissed). */
import { expectEqual } from './check.ts';
import type { ContractCase } from './harness.ts';

export const DIALOG_CASES: ContractCase[] = [
  {
    name: 'dialogs: confirm answers the button pressed, 0 when dismissed; an alert waits to be closed',
    async run(h) {
      const { dialogs } = h.platform;
      const options = { message: 'Leave?', title: 'Nimbra', buttonLabels: ['Stay', 'Leave'] };
      const pressed = dialogs.confirm(options);
      await h.answerDialog(2);
      expectEqual(await pressed, 2, 'the second button');
      const dismissed = dialogs.confirm(options);
      await h.answerDialog(0);
      expectEqual(await dismissed, 0, 'dismissed');
      let closed = false;
      const alert = dialogs.alert({ message: 'Hello' }).then(() => (closed = true));
      await Promise.resolve();
      expectEqual(closed, false, 'the alert is still open');
      await h.answerDialog(1);
      await alert;
      expectEqual(closed, true, 'the alert closed');
    },
  },
  {
    name: 'dialogs: a prompt answers the button and the text typed, or its default text',
    async run(h) {
      const { dialogs } = h.platform;
      const options = { message: 'Name?', title: 'Nimbra', buttonLabels: ['OK', 'Cancel'] };
      const typed = dialogs.prompt({ ...options, defaultText: 'guest' });
      await h.answerDialog(1, 'Ada');
      expectEqual(await typed, { buttonIndex: 1, input: 'Ada' }, 'typed and confirmed');
      const untouched = dialogs.prompt({ ...options, defaultText: 'guest' });
      await h.answerDialog(2);
      expectEqual(await untouched, { buttonIndex: 2, input: 'guest' }, 'the default text');
    },
  },
  {
    name: "dialogs: a prompt's placeholder is a hint, never part of the answer",
    async run(h) {
      const { dialogs } = h.platform;
      const options = { message: 'Address?', title: 'Nimbra', buttonLabels: ['Later', 'Send'] };
      const empty = dialogs.prompt({ ...options, placeholder: 'friend@example.com' });
      await h.answerDialog(2);
      expectEqual(await empty, { buttonIndex: 2, input: '' }, 'left empty');
      const typed = dialogs.prompt({ ...options, placeholder: 'friend@example.com' });
      await h.answerDialog(2, 'ada@example.com');
      expectEqual(await typed, { buttonIndex: 2, input: 'ada@example.com' }, 'typed');
    },
  },
];
