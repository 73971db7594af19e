// A profile row is written by its owner: neither its texts nor its picture address may
// put anything into the viewer's page beyond what the dialog draws itself.
import { content, idle, world } from './profile-world.js';

describe('hostile profile rows', () => {
  it('a foreign picture address and markup in every text show as the first letter and plain text', async () => {
    const w = await world();
    const markup = '"><img src=x onerror="alert(1)">';
    w.backend.table('profiles').update(
      { id: w.ben.id },
      {
        display_name: `${markup}Ben`,
        status_text: markup,
        bio: markup,
        location: markup,
        avatar_url: 'https://tracker.example/pixel.gif?viewer=anna',
      },
    );
    w.backend.table('photos').insert({ user_id: w.ben.id, storage_path: '../../../../rest/v1/profiles?select=*', sort_order: 0 });
    await w.profile.openProfile(w.ben.id);
    await idle(w.backend);

    const view = content();
    expect(view.querySelector('.profile-name')!.textContent).toContain(`${markup}Ben`);
    expect(view.querySelectorAll('[onerror], img[src="x"]')).toHaveLength(0);
    expect(view.querySelector('.profile-hero-empty')?.textContent).toBe('"');
    expect(view.querySelector('.profile-hero img')).toBeNull();

    view.querySelector<HTMLElement>('[data-tab="photos"]')!.click();
    const srcs = [...content().querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(srcs.some((src) => !!src && (src.includes('tracker.example') || src.includes('/rest/v1/')))).toBe(false);
  });
});
