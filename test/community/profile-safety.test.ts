// A profile row is written by its owner: neither its texts nor its picture addresses may
// put anything into the viewer's page beyond what the dialog draws itself.
import { content, idle, world } from './profile-world.js';

describe('hostile profile rows', () => {
  it('markup in every text and in the picture address shows as plain text; a gallery path stays in its bucket', async () => {
    const w = await world();
    const markup = '"><img src=x onerror="alert(1)">';
    w.backend.table('profiles').update(
      { id: w.ben.id },
      {
        display_name: `${markup}Ben`,
        status_text: markup,
        bio: markup,
        location: markup,
        avatar_url: 'https://x.example/a.gif" onerror="alert(1)',
      },
    );
    w.backend.table('photos').insert({ user_id: w.ben.id, storage_path: '../../../../rest/v1/profiles?select=*', sort_order: 0 });
    await w.profile.openProfile(w.ben.id);
    await idle(w.backend);

    const view = content();
    expect(view.querySelector('.profile-name')!.textContent).toContain(`${markup}Ben`);
    expect(view.querySelectorAll('[onerror], img[src="x"]')).toHaveLength(0);

    view.querySelector<HTMLElement>('[data-tab="photos"]')!.click();
    const srcs = [...content().querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(srcs.some((src) => !!src && src.includes('/rest/v1/'))).toBe(false);
  });
});
