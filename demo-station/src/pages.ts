// The station's site: home, developer, privacy policy and support. Plain HTML, no scripts.

import { escapeHtml } from './http-util';
import type { NowPlayingAnswer } from './types';

/**
 * Renders the station's site as whole HTML documents built from template strings. renderPage
 * normalises the path, finds the entry in PAGES, calls its body with the context and passes the
 * result to layout, which adds the head, navigation and footer. Bodies are functions so that the
 * home page can show what is on air at the moment of the request; the other three ignore the
 * context. layout escapes titles but inserts body markup raw, so a body must itself escape the
 * outside values it places. Nothing is kept between calls.
 */
interface PageContext {
  nowPlaying: NowPlayingAnswer;
}

/**
 * The two fields follow different rules: title is plain text that layout escapes, while body
 * returns finished markup that layout inserts as it stands.
 */
interface Page {
  title: string;
  body: (context: PageContext) => string;
}

/**
 * Inlined into the head by layout, so a page needs no second request for its style. It goes in raw
 * and must not contain a closing style tag. The colours are variables on :root: changing --purple
 * recolours the header, links, headings and the on-air border together.
 */
const STYLE = `
  :root { color-scheme: light; --purple: #662d91; --ink: #222; --soft: #f5f0fa; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); }
  header { background: var(--purple); color: #fff; padding: 20px 24px; }
  header a { color: #fff; text-decoration: none; }
  header .brand { font-size: 28px; font-weight: 800; letter-spacing: 0.12em; }
  header .tagline { margin: 2px 0 0; opacity: 0.85; font-size: 14px; }
  nav { background: var(--soft); padding: 10px 24px; display: flex; flex-wrap: wrap; gap: 6px 20px; }
  a { color: var(--purple); }
  nav a { font-weight: 600; }
  main { max-width: 760px; margin: 0 auto; padding: 8px 24px 40px; }
  h1 { color: var(--purple); font-size: 26px; }
  h2 { font-size: 19px; margin-top: 28px; }
  .on-air { background: var(--soft); border-left: 4px solid var(--purple); padding: 12px 16px; border-radius: 4px; }
  .on-air strong { display: block; font-size: 18px; }
  footer { border-top: 1px solid #ddd; color: #666; font-size: 13px; padding: 16px 24px; text-align: center; }
  dt { font-weight: 700; margin-top: 14px; }
  dd { margin: 4px 0 0; }
`;

/**
 * Keys are paths without a trailing slash, the root excepted, because renderPage strips trailing
 * slashes before the lookup; a key written as '/app/suporte/' would never match. The navigation in
 * layout is written by hand, so a page added here gets no link until one is added there too.
 */
const PAGES: Record<string, Page> = {
  '/': {
    title: 'VORENA — a rádio que acompanha você',
    // The || matters: an empty m shows the station's own text, which ?? would not do. An empty a
    // simply leaves an empty span. Both values can come from an override set at run time, hence
    // the escaping.
    body: ({ nowPlaying }) => `
      <h1>VORENA ao vivo</h1>
      <p>Música brasileira de todas as épocas, notícias da cidade e boa companhia, 24 horas por dia.</p>
      <section class="on-air" aria-label="No ar agora">
        <span>No ar agora</span>
        <strong>${escapeHtml(nowPlaying.m || 'Programação VORENA')}</strong>
        <span>${escapeHtml(nowPlaying.a)}</span>
      </section>
      <h2>Ouça onde estiver</h2>
      <p>Baixe o aplicativo <strong>Solvara</strong> para Android e iPhone: toque em “play” e ouça a VORENA mesmo com
        a tela bloqueada. Se preferir, <a href="/live.mp3">ouça pelo navegador</a>.</p>
      <h2>Fale com a gente</h2>
      <p>Peça sua música, mande um recado ou conte uma novidade do seu bairro:
        <a href="mailto:estudio@vorena.example">estudio@vorena.example</a>.</p>
    `,
  },
  '/app/desenvolvedor': {
    title: 'Desenvolvedor — Solvara',
    body: () => `
      <h1>Sobre o aplicativo</h1>
      <p>O <strong>Solvara</strong> é o aplicativo oficial da rádio VORENA. Com ele você ouve a programação ao vivo,
        vê o que está tocando, com artista, música e capa, e compartilha a rádio com os amigos.</p>
      <h2>Quem desenvolve</h2>
      <p>Solvara Aplicativos, equipe de tecnologia da rádio VORENA.</p>
      <dl>
        <dt>Contato técnico</dt>
        <dd><a href="mailto:desenvolvimento@solvara.example">desenvolvimento@solvara.example</a></dd>
        <dt>Plataformas</dt>
        <dd>Android 7 ou mais recente, iOS 14 ou mais recente e navegadores atuais.</dd>
        <dt>Encontrou um erro?</dt>
        <dd>Escreva para o contato acima contando o modelo do aparelho, a versão do sistema e o que aconteceu.
          Veja também a página de <a href="/app/suporte">suporte</a>.</dd>
      </dl>
    `,
  },
  '/app/politica': {
    title: 'Política de privacidade — Solvara',
    // Fixed text: the retention time and the list of collected data are not derived from any
    // setting, so a change in what the app records has to be carried over here by hand.
    body: () => `
      <h1>Política de privacidade</h1>
      <p>Esta política explica quais dados o aplicativo Solvara usa e por quê. Ela segue a Lei Geral de Proteção de
        Dados (LGPD).</p>
      <h2>O que coletamos</h2>
      <p>Para saber quantas pessoas ouvem a rádio e melhorar o aplicativo, registramos estatísticas de uso anônimas:
        as telas abertas, o início e a pausa da transmissão, a versão do aplicativo e do sistema e um número aleatório
        criado na instalação, que não identifica você.</p>
      <h2>O que não coletamos</h2>
      <p>Não pedimos nem guardamos nome, e-mail, telefone, contatos, fotos ou localização. O aplicativo não tem
        cadastro nem login.</p>
      <h2>Com quem compartilhamos</h2>
      <p>Com ninguém. As estatísticas são vistas apenas de forma agregada pela equipe da rádio.</p>
      <h2>Por quanto tempo</h2>
      <p>As estatísticas são apagadas depois de 14 meses.</p>
      <h2>Seus direitos</h2>
      <p>Você pode pedir informações ou a exclusão dos dados ligados à sua instalação pelo e-mail
        <a href="mailto:privacidade@solvara.example">privacidade@solvara.example</a>. Desinstalar o aplicativo apaga
        o número aleatório do aparelho.</p>
      <p><small>Última atualização: março de 2025.</small></p>
    `,
  },
  '/app/suporte': {
    title: 'Suporte — Solvara',
    // The figures here are fixed text as well. About 60 MB an hour fits a stream of 128 kbit/s:
    // 128000 / 8 × 3600 is 57.6 million bytes. A mount with another bitrate would need another
    // number.
    body: () => `
      <h1>Suporte</h1>
      <p>Algo não funcionou? Veja as dúvidas mais comuns.</p>
      <dl>
        <dt>Toquei em “play” e não ouço nada.</dt>
        <dd>Confira se o aparelho está conectado à internet e se o volume de mídia está ligado. Se a conexão cair, o
          aplicativo tenta de novo sozinho; você também pode tocar em “pausa” e depois em “play”.</dd>
        <dt>O som para quando bloqueio a tela.</dt>
        <dd>Alguns aparelhos economizam bateria fechando aplicativos em segundo plano. Nas configurações de bateria,
          permita que o Solvara funcione em segundo plano.</dd>
        <dt>Não aparece o nome da música.</dt>
        <dd>As informações do que está tocando chegam a cada 30 segundos. Durante vinhetas e programas ao vivo pode
          não haver música a mostrar.</dd>
        <dt>Quanto de internet o aplicativo gasta?</dt>
        <dd>Cerca de 60 MB por hora de programação ouvida.</dd>
      </dl>
      <h2>Ainda precisa de ajuda?</h2>
      <p>Escreva para <a href="mailto:suporte@solvara.example">suporte@solvara.example</a>. Respondemos em até dois
        dias úteis.</p>
    `,
  },
};

/**
 * Wraps one page's markup in the shared document. Only title is escaped; content is trusted to be
 * markup already, and escaping it here would show the tags as text.
 */
function layout(title: string, content: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>
  <a class="brand" href="/">VORENA</a>
  <p class="tagline">A rádio que acompanha você</p>
</header>
<nav aria-label="Páginas">
  <a href="/">Início</a>
  <a href="/app/desenvolvedor">Desenvolvedor</a>
  <a href="/app/politica">Política de privacidade</a>
  <a href="/app/suporte">Suporte</a>
</nav>
<main>${content}</main>
<footer>© VORENA · aplicativo Solvara · estação de demonstração</footer>
</body>
</html>
`;
}

/** The page at `pathname` (a trailing slash is fine), or null. */
export function renderPage(pathname: string, context: PageContext): string | null {
  // '/app/suporte//' becomes '/app/suporte'. The root is left alone because stripping its slash
  // would give an empty key, which is not in PAGES; a path of several slashes and nothing else
  // does end up empty and so gives null.
  const key = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const page = PAGES[key];
  // The body runs only now, on each request, so the home page is never older than the context
  // passed in. For null the caller chooses what to send.
  return page ? layout(page.title, page.body(context)) : null;
}

/**
 * Returns the markup only; the 404 status is set by answerPage. The requested path is not echoed,
 * so there is nothing from the request to escape.
 */
export function notFoundPage(): string {
  return layout(
    'Página não encontrada — VORENA',
    `<h1>Página não encontrada</h1><p>O endereço não existe. <a href="/">Voltar ao início</a>.</p>`,
  );
}
