import type { FastifyPluginAsync } from 'fastify';

interface LegalPage {
  title: string;
  sections: { heading: string; paragraphs: string[] }[];
}

const LOCAL_NOTE =
  'This copy of KORVANE runs on the local stand-in server. Its Google sign-in is simulated: ' +
  'you choose any name and e-mail address, nobody checks them, and no Google account is used. ' +
  'It is meant for trying the shop out, never for real customers.';

const pages: Record<string, LegalPage> = {
  '/privacy': {
    title: 'KORVANE privacy policy',
    sections: [
      { heading: 'Local sign-in is simulated', paragraphs: [LOCAL_NOTE] },
      {
        heading: 'What the shop keeps',
        paragraphs: [
          'When you sign in, KORVANE keeps the name, e-mail address and photo address you signed ' +
            'in with. When you fill them in, it also keeps your home and office addresses and your ' +
            'two phone numbers. Every order keeps the products, the amounts and, for delivery, the ' +
            'address and phone number given with it. The names of the screens you open are ' +
            'recorded to see how the app is used.',
          'Your cart stays on your device until you place an order.',
        ],
      },
      {
        heading: 'Where it is kept and who sees it',
        paragraphs: [
          'Everything is stored in the data folder of the computer running the stand-in server, ' +
            'and nothing is sent anywhere else. The shop’s administrators see your user details ' +
            'and your orders so that they can hand over or deliver them; other customers see none ' +
            'of it.',
          'Whoever runs the stand-in server can delete its data folder to erase everything.',
        ],
      },
    ],
  },
  '/tnc': {
    title: 'KORVANE terms and conditions',
    sections: [
      { heading: 'Local sign-in is simulated', paragraphs: [LOCAL_NOTE] },
      {
        heading: 'Orders',
        paragraphs: [
          'Orders placed here are for trying the shop out: nothing is charged and no goods are ' +
            'handed over or delivered. An order is paid on pickup or on delivery, never in the app.',
          'Prices, taxes and the shop’s details are the ones its administrators entered on this ' +
            'server.',
        ],
      },
      {
        heading: 'Your account',
        paragraphs: [
          'Anyone who can reach this server can sign in under any name and e-mail address, so ' +
            'enter nothing here that you would not show to others.',
        ],
      },
    ],
  },
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function render(page: LegalPage): string {
  const body = page.sections
    .map(
      (section) =>
        `<section>\n<h2>${escapeHtml(section.heading)}</h2>\n` +
        section.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n') +
        '\n</section>',
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>
body { font-family: system-ui, sans-serif; line-height: 1.5; margin: 0 auto; max-width: 40rem; padding: 1rem; color: #1f1f1f; }
h1 { font-size: 1.6rem; }
h2 { font-size: 1.2rem; margin-top: 1.5rem; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(page.title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/** The shop's privacy policy and terms, which the app links to, served by the stand-in itself. */
export const legalPlugin: FastifyPluginAsync = async (app) => {
  for (const [url, page] of Object.entries(pages)) {
    const html = render(page);
    app.get(url, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        )
        .send(html),
    );
  }
};
