/*
 * Exercises creating, editing, deleting, joining and leaving communities and changing their
 * pictures, against scripted server answers. A test sets `f.answers` by endpoint name, calls the
 * module or clicks in the page, and lets the work finish with `settle`. It then reads `f.requests`
 * for what was sent, the platform's toasts and dialogs for what the user was told, and the DOM for
 * what is shown. An answer may be a fixed record, a function, or a deferred one that the test
 * resolves later to look at the state in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@nimbra/platform';
import {
  eachTestCommunities,
  deferred,
  settle,
  type CommunitiesFixture,
} from './communities-fixture.ts';

let f: CommunitiesFixture;
/**
 * Looks the element up afresh on each call, which matters where a form may be drawn again. The `!`
 * is for the type checker only: a missing element shows up as an error at its first use.
 */
const byId = (id: string) => document.getElementById(id)!;
/**
 * Filtering keeps the order of `f.requests`, and an endpoint that was not asked gives an empty
 * array.
 */
const sent = (path: string) => f.requests.filter((r) => r.path === path);

// `f` is filled through the callback, so it can be read inside tests and hooks but not while the
// describe blocks are collected.
eachTestCommunities((fixture) => (f = fixture), { signedIn: true });

/** The fields of a multipart body, by name. */
function multipartFields(body: string): Record<string, string> {
  const fields: Record<string, string> = {};
  // Two hyphens and the text after them up to a line break are taken as a boundary, so field
  // values in these tests must not contain such a sequence.
  for (const part of body.split(/--[^\r\n]+\r\n/)) {
    const name = /name="([^"]+)"/.exec(part)?.[1];
    // The value begins four characters after the start of the blank line that ends the part's
    // headers. The final line break belongs to the next boundary and is cut off. Text before the
    // first boundary has no name and is skipped; a repeated name keeps its last value.
    if (name) fields[name] = part.slice(part.indexOf('\r\n\r\n') + 4).replace(/\r\n$/, '');
  }
  return fields;
}

/**
 * By default the user owns and has joined community 4. `fields` is spread last and wins, so
 * `infoRecord({ owned: false })` is the same community seen by a plain member.
 */
const infoRecord = (fields: Record<string, unknown> = {}) => ({
  community_id: 4,
  title: 'Hikers',
  about: 'Up the hills',
  route: 'hikers',
  banners: { large: 'http://127.0.0.1:4300/media/b.png' },
  icons: {
    xsmall: 'http://127.0.0.1:4300/media/i64.png',
    large: 'http://127.0.0.1:4300/media/i.png',
  },
  posts_count: 1,
  members: 2,
  joined: true,
  owned: true,
  profile_community: false,
  posts: [],
  ...fields,
});

/**
 * Sets the info answer before opening the page, which asks for it, and waits so that the form
 * comes back loaded. The answer stays in `f.answers.info` afterwards, so a test that needs another
 * one must replace it after this call.
 */
async function openEditor(fields: Record<string, unknown> = {}) {
  f.answers.info = { status: 'ok', data: infoRecord(fields) };
  f.module.viewCommunitySettings(4, 'Hikers');
  await settle();
  return byId('community-edit-wrapper') as HTMLFormElement;
}

/**
 * The cast is loose: the description is a textarea, but `value` works the same on both.
 */
const field = (form: HTMLFormElement, name: string) =>
  form.elements.namedItem(name) as HTMLInputElement;

describe('the new-community form', () => {
  it('opens empty, focuses the name with the keyboard and sends private "0" without route fields', async () => {
    const keyboard = { show: vi.fn(), close: vi.fn(), isVisible: () => false };
    // Put in place before the form opens, because opening it is what shows the keyboard.
    (f.platform as { keyboard?: unknown }).keyboard = keyboard;
    f.module.createCommunity();
    expect(window.location.hash).toBe('#page-communities-new-community');
    // Moves the fake clock past the delay before focus and keyboard are checked.
    await vi.advanceTimersByTimeAsync(400);
    const form = byId('community-new-wrapper') as HTMLFormElement;
    expect(document.activeElement).toBe(field(form, 'title'));
    expect(keyboard.show).toHaveBeenCalledTimes(1);
    field(form, 'title').value = 'Night Owls';
    field(form, 'about').value = 'Late readers';
    // Unlike `submit()`, `requestSubmit()` fires the submit event, so the form's own handler is
    // tested here.
    form.requestSubmit();
    await settle();
    const [create] = sent('create');
    expect(create!.request.headers?.['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
    const fields = multipartFields(create!.request.body ?? '');
    expect(fields).toMatchObject({ private: '0', title: 'Night Owls', about: 'Late readers' });
    expect(fields).toHaveProperty('account_id', '11');
    expect(Object.keys(fields)).not.toEqual(expect.arrayContaining(['community_id']));
    // A community that is yet to be created has no id or route to send. The name is passed as the
    // message so that a failure tells which field was present.
    for (const name of ['community_id', 'old_route', 'route', 'app_version'])
      expect(fields, name).not.toHaveProperty(name);
    expect(f.platform.toasts).toContain('Your new community successfully created');
  });

  it('tapping the icon while creating explains that it comes after', async () => {
    f.module.createCommunity();
    (document.querySelector('#community-new-wrapper .community-form-icon') as HTMLElement).click();
    expect(f.platform.openDialogs()[0]).toMatchObject({
      title: 'Community avatar',
      message: 'You can set community avatar after creating it.',
    });
  });

  // A refusal is shown with the server's words in quotes, while a time-out gets the general
  // connection message.
  it.each([
    [
      'a refusal',
      { status: 'err', data: 'This route is already taken' },
      'Cannot create new community: "This route is already taken"',
    ],
    ['no answer', 'timeout', 'Please check your internet connection'],
  ])('after %s the form comes back as typed', async (_label, answer, message) => {
    f.answers.create = () => answer;
    f.module.createCommunity();
    const form = byId('community-new-wrapper') as HTMLFormElement;
    // Markup as a title shows that the text comes back unchanged, neither escaped nor parsed.
    field(form, 'title').value = '<b>Markup</b>';
    field(form, 'about').value = 'kept';
    f.module.createCommunitySubmit();
    // Checked before `settle`: the form is hidden as soon as it is submitted, while the answer is
    // still out.
    expect(form.hidden).toBe(true);
    await settle();
    expect(f.platform.toasts).toContain(message);
    // Looked up again, since the form shown after the failure need not be the same element.
    const again = byId('community-new-wrapper') as HTMLFormElement;
    expect([again.hidden, field(again, 'title').value, field(again, 'about').value]).toEqual([
      false,
      '<b>Markup</b>',
      'kept',
    ]);
  });

  it('a description of 101 characters goes as its first 100; the field takes no more', async () => {
    f.module.createCommunity();
    const form = byId('community-new-wrapper') as HTMLFormElement;
    expect((field(form, 'about') as unknown as HTMLTextAreaElement).maxLength).toBe(100);
    field(form, 'title').value = 'Long';
    // `maxLength` limits typing but not a value set by script, so all 101 characters get in and
    // the cut to 100 has to happen on submitting.
    field(form, 'about').value = 'x'.repeat(101);
    f.module.createCommunitySubmit();
    await settle();
    expect(multipartFields(sent('create')[0]!.request.body ?? '').about).toBe('x'.repeat(100));
  });
});

describe('editing a community', () => {
  // Ownership alone is not enough: the owner's profile community offers no delete button either.
  it.each([
    ['its owner', { owned: true, profile_community: false }, 1],
    [
      "its owner when it is the owner's profile community",
      { owned: true, profile_community: true },
      0,
    ],
    ['a member', { owned: false }, 0],
  ])('offers Delete Community to %s: %i', async (_label, fields, count) => {
    const form = await openEditor(fields);
    expect(form.querySelectorAll('.community-form-delete')).toHaveLength(count);
  });

  it('sends every field as POST and shows the rename everywhere without a reload', async () => {
    // Stands in for a list item already on screen. Its community-item-box-4 class ties it to the
    // community, and it must pick up the new texts.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="community-item community-item-box-4"><span class="community-item-title">Hikers</span><span class="community-item-bio">Up the hills</span></div>',
    );
    f.answers.info = { status: 'ok', data: infoRecord() };
    // The community's page is opened before the editor, so that its header and title are there to
    // be renamed.
    f.module.browseCommunity(4);
    await settle();
    const form = await openEditor();
    field(form, 'title').value = 'Hill <Walkers>';
    // An emptied description is still sent, as an empty string, and the list item then shows its
    // fallback text.
    field(form, 'about').value = '';
    f.module.updateCommunitySettings();
    await settle();
    const [update] = sent('update');
    expect(update!.request.method).toBe('POST');
    // The fields must travel in the body, not in the address.
    expect(update!.request.url).not.toContain('title');
    expect(Object.fromEntries(update!.params)).toMatchObject({
      community_id: '4',
      private: '0',
      title: 'Hill <Walkers>',
      about: '',
      old_route: 'hikers',
      route: 'hikers',
    });
    // Matched letter for letter, with the spelling the module shows.
    expect(f.platform.toasts).toContain('Communty settings successfully updated');
    const page = byId('page-browse-community');
    expect(page.querySelector('.community-header-title')!.textContent).toBe('Hill <Walkers>');
    expect(page.querySelector('.community-title')!.textContent).toBe('Hill <Walkers>');
    expect(page.querySelector('.community-item-box-4 b')).toBeNull();
    const item = document.querySelector('.community-item')!;
    expect(item.querySelector('.community-item-title')!.textContent).toBe('Hill <Walkers>');
    expect(item.querySelector('.community-item-bio')!.textContent).toBe('No description available');
    // Counts the list requests of the whole test, so a further one caused by the update would fail
    // here.
    expect(sent('list')).toHaveLength(1);
  });

  it.each([
    [
      'refused',
      { status: 'err', data: 'This route is already taken' },
      'This route is already taken',
    ],
    ['unanswered', 'timeout', 'Server error occurred, please try again later'],
  ])('an update %s keeps the form as typed and says why', async (_label, answer, message) => {
    const form = await openEditor();
    f.answers.update = () => answer;
    // Replaced after the editor has loaded, so any attempt to fetch the community again makes the
    // test fail instead of quietly overwriting what was typed.
    f.answers.info = () => {
      throw new Error('the form must not be loaded again');
    };
    field(form, 'route').value = 'taken/with/slashes';
    f.module.updateCommunitySettings();
    await settle();
    expect(f.platform.toasts).toContain(message);
    expect(form.hidden).toBe(false);
    expect(field(byId('community-edit-wrapper') as HTMLFormElement, 'route').value).toBe(
      'taken/with/slashes',
    );
    expect(window.location.hash).toBe('#page-communities-edit-community');
  });

  it('a settings page that cannot load says why', async () => {
    // The refusal's text is expected in the toast, inside quotes.
    f.answers.info = { status: 'err', data: 'This community does not exist' };
    f.module.viewCommunitySettings(4, 'Hikers');
    await settle();
    expect(f.platform.toasts).toContain(
      'Cannot open community settings: "This community does not exist"',
    );
  });
});

describe('deleting a community', () => {
  it('asks, deletes, removes its items, goes to the list and reloads it with the postable cache', async () => {
    // Seeds the stored cache with the community about to be deleted, so the empty array at the end
    // proves that it was rewritten.
    f.app.storage.local.set(
      'postableCommunities',
      JSON.stringify([{ id: 4, title: 'Hikers', icon: '' }]),
    );
    // What the reload after the deletion receives: with no own and no joined communities, the
    // postable cache must end up empty.
    f.answers.list = { status: 'ok', data: { own: [], joined: [] } };
    document.body.insertAdjacentHTML('beforeend', '<div class="community-item-box-4"></div>');
    f.module.deleteCommunity(4, 'Hikers');
    expect(f.platform.openDialogs()[0]).toMatchObject({
      title: 'Delete community',
      message: 'Do you really want to delete "Hikers" community?',
      buttons: ['Delete', 'Cancel'],
    });
    // Buttons are counted from 1 in the order of the dialog: 1 is Delete, 2 is Cancel.
    f.platform.answerDialog(1);
    await settle();
    expect(sent('delete')[0]!.request.method).toBe('POST');
    expect(document.querySelector('.community-item-box-4')).toBeNull();
    expect(window.location.hash).toBe('#page-communities');
    expect(f.platform.toasts).toContain('Community "Hikers" successfuly removed.');
    // The key must still exist: a missing one would parse to null, which does not equal an empty
    // array.
    expect(JSON.parse(f.app.storage.local.get('postableCommunities')!)).toEqual([]);
  });

  it('Cancel deletes nothing', async () => {
    f.module.deleteCommunity(4, 'Hikers');
    f.platform.answerDialog(2);
    await settle();
    expect(sent('delete')).toEqual([]);
  });
});

describe('joining and leaving', () => {
  // Opens community 4 as a non-owner and returns its status box. Callers keep that element, so
  // their later checks see class changes made on it in place.
  async function openCommunity(joined: boolean) {
    f.answers.info = { status: 'ok', data: infoRecord({ joined, owned: false }) };
    f.module.browseCommunity(4);
    await settle();
    return document.querySelector('#page-browse-community .community-status-box')!;
  }

  // The box changes before the server has answered and is put back on failure. For a refused join,
  // `joined` goes from false to true at once and is false again after `settle`.
  it.each([
    ['a refused join', false, { status: 'err', data: 'This community is private' }],
    ['a join that times out', false, 'timeout'],
    ['a refused leave', true, { status: 'err', data: 'The owner cannot leave' }],
  ])('%s puts the status box back', async (_label, joined, answer) => {
    const box = await openCommunity(joined);
    // Both endpoints get the answer; the row's `joined` decides which of them is asked.
    f.answers.join = () => answer;
    f.answers.leave = () => answer;
    if (joined) f.module.leave(4);
    else f.module.join(4, 'Hikers');
    expect(box.classList.contains('joined')).toBe(!joined);
    await settle();
    expect(box.classList.contains('joined')).toBe(joined);
    // The same general message for refusals and time-outs: the server's reason is not expected
    // here.
    expect(f.platform.toasts).toContain('Error occurred, please try again later');
  });

  // Reads the page at the moment of the call, so it can be used before and after a reload. The
  // label is included because it changes between singular and plural.
  const members = () =>
    [
      document.querySelector('#page-browse-community .community-members-count')?.textContent,
      document.querySelector(
        '#page-browse-community .community-figure:last-child .community-figure-label',
      )?.textContent,
    ] as const;

  // Both rows start from 2 members: joining gives 3, leaving gives 1 with the singular label.
  it.each([
    ['joining', false, 3, ['3', 'members']],
    ['leaving', true, 1, ['1', 'member']],
  ])(
    '%s loads the page shown again once the server took it, for its new figures',
    async (what, joined, after, expected) => {
      f.answers.info = { status: 'ok', data: infoRecord({ joined, owned: false, members: 2 }) };
      f.module.browseCommunity(4);
      await settle();
      // Holds the server's answer back, so the test can show that no reload is asked for until the
      // join or leave is confirmed.
      const late = deferred();
      f.answers.join = late.answer;
      f.answers.leave = late.answer;
      f.answers.info = {
        status: 'ok',
        data: infoRecord({ joined: !joined, owned: false, members: after }),
      };
      // Taken as a baseline, because opening the page has already asked for the info.
      const asked = sent('info').length;
      if (what === 'joining') f.module.join(4, 'Hikers');
      else f.module.leave(4);
      await settle();
      expect(sent('info')).toHaveLength(asked);
      late.resolve({ status: 'ok', data: { joined: !joined } });
      await settle();
      // Drops the requests from before the action; what remains must be exactly one, for community
      // 4.
      expect(
        sent('info')
          .map((r) => r.params.get('community_id'))
          .slice(asked),
      ).toEqual(['4']);
      expect(members()).toEqual(expected);
    },
  );

  it.each([
    ['a refused join', false],
    ['a refused leave', true],
  ])('%s loads nothing again and leaves the figures', async (_label, joined) => {
    f.answers.info = { status: 'ok', data: infoRecord({ joined, owned: false, members: 2 }) };
    f.module.browseCommunity(4);
    await settle();
    const asked = sent('info').length;
    f.answers.join = () => ({ status: 'err', data: 'No' });
    f.answers.leave = () => ({ status: 'err', data: 'No' });
    if (joined) f.module.leave(4);
    else f.module.join(4, 'Hikers');
    await settle();
    // No new info request and the old figures: a refusal leaves nothing to refresh.
    expect([sent('info').length, members()]).toEqual([asked, ['2', 'members']]);
  });

  it('Leave stays on the community page, showing Join, and asks the server as POST', async () => {
    // Puts the list before the community page in the navigation, so that a return to it after
    // leaving would show in the hash.
    f.app.navigate('page-communities');
    const box = await openCommunity(true);
    const late = deferred();
    f.answers.leave = late.answer;
    f.module.leave(4);
    expect(window.location.hash).toBe('#page-browse-community');
    // Read before the answer is released: Join shows at once, while the success toast has to wait
    // for the server.
    expect(box.classList.contains('joined')).toBe(false);
    await settle();
    expect(sent('leave')[0]!.request.method).toBe('POST');
    expect(f.platform.toasts).toEqual([]);
    late.resolve({ status: 'ok', data: { joined: false } });
    await settle();
    expect(f.platform.toasts).toContain('Community left successfully!');
  });
});

describe("a community's pictures", () => {
  const picks: string[] = [];
  beforeEach(() => {
    // Emptied in place, since the array is shared by this block's tests.
    picks.length = 0;
  });

  // Each opening of the picker takes the next answer off the array passed in, and once it is used
  // up the picker counts as cancelled. Backing out is a rejection of the kind "cancelled", as
  // opposed to a failure.
  function scriptCamera(answers: (string | 'cancel')[]) {
    f.platform.camera.getPicture = vi.fn(async () => {
      const next = answers.shift() ?? 'cancel';
      if (next === 'cancel') throw new PlatformError('cancelled', 'backed out');
      picks.push(next);
      return next;
    });
  }

  // Writes a file into the fake storage and returns its native URL for the scripted camera to hand
  // out. Plain text will do as content, because the tests that use it replace the upload.
  async function localPicture(name: string) {
    await f.platform.files.getDirectory('persistent', 'pics', { create: true });
    return (await f.platform.files.writeText('persistent', `pics/${name}`, 'jpeg bytes')).nativeURL;
  }

  it('cancelling the picker sends nothing and changes nothing', async () => {
    const form = await openEditor();
    // The whole markup is kept, so any change to the form after a cancelled pick would be noticed.
    const before = form.innerHTML;
    scriptCamera(['cancel']);
    const uploads = vi.spyOn(f.platform.fileTransfer, 'upload');
    (form.querySelector('.community-form-cover') as HTMLElement).click();
    await settle();
    // `objectContaining` pins the listed options and leaves any others open.
    expect(f.platform.camera.getPicture).toHaveBeenCalledWith(
      expect.objectContaining({
        quality: 75,
        sourceType: 'photoLibrary',
        allowEdit: true,
        encodingType: 'jpeg',
        saveToPhotoAlbum: false,
      }),
    );
    expect(uploads).not.toHaveBeenCalled();
    expect(f.platform.toasts).toEqual([]);
    expect(form.innerHTML).toBe(before);
  });

  it('two picks in a row each upload for their own community and kind', async () => {
    const first = await localPicture('a.jpg');
    const second = await localPicture('b.jpg');
    // Keeps the first upload waiting while the second picture is chosen.
    const slow = deferred();
    const params: Record<string, string>[] = [];
    vi.spyOn(f.platform.fileTransfer, 'upload').mockImplementation(async (options) => {
      params.push(options.params);
      // The parameters are recorded before the wait, so the length is 1 for the first upload and
      // that one alone is held.
      if (params.length === 1) await slow.answer({} as never);
      return {
        responseCode: 200,
        bytesSent: 1,
        response: JSON.stringify({
          status: 'ok',
          data: { path: '/media/' + options.params.community_id + '.jpg' },
          path: '/media/' + options.params.community_id + '.jpg',
        }),
      };
    });
    scriptCamera([first, second]);
    f.module.getPhoneMedia(4, 'banner');
    await settle();
    f.module.getPhoneMedia(7, 'icon');
    await settle();
    // Released after both picks. Each upload must have kept its own target: if the second pick
    // overwrote a shared one, 4 and banner could turn into 7 and icon.
    slow.resolve(null);
    await settle();
    expect(params.map((p) => [p.community_id, p.destination])).toEqual([
      ['4', 'banner'],
      ['7', 'icon'],
    ]);
    expect(f.platform.toasts.filter((t) => t === 'Successfully saved')).toHaveLength(2);
  });

  it('an uploaded icon shows in the form and the list items of that community only', async () => {
    const form = await openEditor();
    // Two communities side by side: the item of 4 must get the new icon while that of 5 keeps its
    // own.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="community-item-box-4"><img class="community-item-icon" src="old"></div><div class="community-item-box-5"><img class="community-item-icon" src="other"></div>',
    );
    vi.spyOn(f.platform.fileTransfer, 'upload').mockResolvedValue({
      responseCode: 200,
      bytesSent: 1,
      response: JSON.stringify({
        status: 'ok',
        data: { path: 'http://x/new.jpg' },
        path: 'http://x/new.jpg',
      }),
    });
    scriptCamera([await localPicture('c.jpg')]);
    (form.querySelector('.community-form-icon') as HTMLElement).click();
    await settle();
    // Compares the full list, so the order matters and an extra toast fails the test.
    expect(f.platform.toasts).toEqual(['Uploading image...', 'Successfully saved']);
    expect(form.querySelector('.community-form-icon img')!.getAttribute('src')).toBe(
      'http://x/new.jpg',
    );
    expect(document.querySelector('.community-item-box-4 img')!.getAttribute('src')).toBe(
      'http://x/new.jpg',
    );
    expect(document.querySelector('.community-item-box-5 img')!.getAttribute('src')).toBe('other');
  });

  // A refusal arrives with response code 200 and is recognised by the status inside the answer,
  // whose text is shown. A transfer that fails has no such text and gets the general message.
  it.each([
    [
      'refused',
      {
        responseCode: 200,
        bytesSent: 1,
        response: JSON.stringify({ status: 'err', data: 'The picture has too many pixels' }),
      },
      'Cannot save: The picture has too many pixels',
    ],
    ['failed', new PlatformError('network', 'gone', 3), 'Saving failed'],
  ])('an upload %s says why and keeps the old picture', async (_label, outcome, message) => {
    const form = await openEditor();
    vi.spyOn(f.platform.fileTransfer, 'upload').mockImplementation(async () => {
      // The table holds both kinds of outcome: an error is thrown as a failed transfer, a record
      // is returned as the server's answer.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    scriptCamera([await localPicture('d.jpg')]);
    (form.querySelector('.community-form-cover') as HTMLElement).click();
    await settle();
    expect(f.platform.toasts).toContain(message);
    // The address is the large banner from `infoRecord`, so the cover is still the one the form
    // was loaded with.
    expect(form.querySelector('.community-form-cover img')!.getAttribute('src')).toBe(
      'http://127.0.0.1:4300/media/b.png',
    );
  });
});
