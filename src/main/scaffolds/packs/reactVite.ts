// The React + Vite scaffold (id "react-vite"): a router, an HTTP client service, a layout with a
// navigation bar, a drawer and a footer, Home/About/404 pages, CSS variables and modules, .env.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ScaffoldArgs, ScaffoldResult } from '../types.ts';
import { dotenvValue, firstArg, htmlText, jsString, jsonFile, jsxText, slugOf, writePack, type PackFile } from './packFiles.ts';

/**
 * Git does not track empty folders, so each of these gets a .gitkeep. Only the two asset folders
 * depend on it, since the pack writes real files into the others. Paths use "/" because
 * scaffoldReactVite splits them on it.
 */
const KEPT_FOLDERS = [
  'src/assets/images',
  'src/assets/icons',
  'src/components/common',
  'src/components/layout',
  'src/components/ui',
  'src/pages/Home',
  'src/pages/About',
  'src/pages/NotFound',
  'src/routes',
  'src/services',
  'src/hooks',
  'src/context',
  'src/utils',
  'src/styles',
];

/**
 * Expects a slug that already fits npm's naming rules, as slugOf returns. The caret on React
 * 18.3.1 stays below 19, which keeps the "React 18" wording in the home page, README and result
 * header true; change them together.
 */
function packageJson(slug: string): string {
  return jsonFile({
    name: slug,
    private: true,
    version: '0.1.0',
    type: 'module',
    scripts: { dev: 'vite', build: 'vite build', preview: 'vite preview' },
    dependencies: {
      axios: '^1.7.7',
      'lucide-react': '^0.454.0',
      react: '^18.3.1',
      'react-dom': '^18.3.1',
      'react-router-dom': '^6.28.0',
    },
    devDependencies: { '@vitejs/plugin-react': '^4.3.3', vite: '^5.4.10' },
  });
}

/**
 * The React plugin supplies the automatic JSX runtime. App.jsx and the components use JSX without
 * importing React, so they would fail at run time without it.
 */
const VITE_CONFIG = `import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: {
    port: 5173,
    open: true,
  },
});
`;

/**
 * The percent sign is replaced after the HTML escaping; the other way round, the "&" of "&#37;"
 * would itself be escaped and show up as text. "100% Fun" becomes "100&#37; Fun".
 */
function indexHtml(company: string): string {
  // Vite fills %NAME% in this page from the environment; a company's own percent signs stay text.
  const title = htmlText(company).replace(/%/g, '&#37;');
  // The id "root" and the script path must match MAIN_JSX and its place in the file list. This
  // title shows only until a page's useDocumentTitle effect replaces it.
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>${title}</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.jsx"></script>
  </body>
</html>
`;
}

/**
 * Written to both .env and .env.example: git ignores the first, so the second is the copy that
 * gets committed. Vite exposes only variables with the VITE_ prefix to browser code, so renaming
 * one without it makes the readers fall back to their defaults. "Acme #1" is written as 'Acme #1'
 * in quotes, so the "#" does not start a comment.
 */
function envFile(company: string): string {
  return `VITE_APP_NAME=${dotenvValue(company)}\nVITE_API_BASE_URL=http://localhost:3000/api\n`;
}

/**
 * The empty last entry makes the joined text end with a line break. The pattern ".env" matches
 * that exact name, so .env.example stays tracked.
 */
const GITIGNORE = ['node_modules', 'dist', '.DS_Store', '.env', '.env.local', '*.log', ''].join('\n');

/**
 * CSS modules rename classes but not these custom properties, so each component's stylesheet can
 * read them once global.css is loaded. --nav-height sizes both the first grid row of .app-shell
 * and the navbar itself, which keeps the two equal.
 */
const VARIABLES_CSS = `:root {
  --color-bg: #f6f5f1;
  --color-surface: #ffffff;
  --color-ink: #1b1f24;
  --color-muted: #5e6670;
  --color-line: #e3e0d8;
  --color-accent: #0f6e56;
  --color-accent-soft: #e2f1eb;
  --color-danger: #b42318;
  --radius: 12px;
  --shadow: 0 10px 30px rgba(16, 24, 40, 0.08);
  --font-sans: 'Segoe UI', system-ui, -apple-system, sans-serif;
  --content-width: 1120px;
  --nav-height: 64px;
  --sidebar-width: 240px;
}
`;

const GLOBAL_CSS = `@import './variables.css';

*,
*::before,
*::after {
  box-sizing: border-box;
}

html,
body,
#root {
  height: 100%;
}

body {
  margin: 0;
  font-family: var(--font-sans);
  color: var(--color-ink);
  background: var(--color-bg);
  line-height: 1.5;
}

.app-shell {
  min-height: 100%;
  display: grid;
  grid-template-rows: var(--nav-height) 1fr auto;
}

.container {
  width: 100%;
  max-width: calc(var(--content-width) + 2rem);
  margin: 0 auto;
  padding: 0 1rem;
}

.page {
  padding-top: 2rem;
  padding-bottom: 2rem;
}

.card {
  background: var(--color-surface);
  border: 1px solid var(--color-line);
  border-radius: var(--radius);
  box-shadow: var(--shadow);
  padding: 1.25rem 1.5rem;
}

.muted {
  color: var(--color-muted);
}
`;

/**
 * BrowserRouter has to enclose App, since the routes and links below it need the router's context.
 * In development StrictMode runs effects twice on mount, so the home page sends its health request
 * twice there; a production build sends it once.
 */
const MAIN_JSX = `import React from 'react';
import ReactDOM from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
import App from './App.jsx';
import './styles/global.css';

ReactDOM.createRoot(document.getElementById('root')).render(
  <React.StrictMode>
    <BrowserRouter>
      <App />
    </BrowserRouter>
  </React.StrictMode>,
);
`;

/**
 * The routes are passed as children of the layout, so a route change swaps only the page while the
 * navbar, the drawer and their shared state stay mounted.
 */
const APP_JSX = `import AppLayout from './components/layout/AppLayout.jsx';
import AppRoutes from './routes/AppRoutes.jsx';

export default function App() {
  return (
    <AppLayout>
      <AppRoutes />
    </AppLayout>
  );
}
`;

/**
 * React Router 6 picks the most specific match, not the first one listed, so "*" catches only
 * paths that no other route matches. A new page needs its import and its route here, plus a link
 * in both Navbar and Sidebar.
 */
const APP_ROUTES_JSX = `import { Route, Routes } from 'react-router-dom';
import HomePage from '../pages/Home/HomePage.jsx';
import AboutPage from '../pages/About/AboutPage.jsx';
import NotFoundPage from '../pages/NotFound/NotFoundPage.jsx';

export default function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<HomePage />} />
      <Route path="/about" element={<AboutPage />} />
      <Route path="*" element={<NotFoundPage />} />
    </Routes>
  );
}
`;

const API_JS = `import axios from 'axios';

const api = axios.create({
  baseURL: import.meta.env.VITE_API_BASE_URL || '/api',
  timeout: 15000,
  headers: { 'Content-Type': 'application/json' },
});

api.interceptors.response.use(
  (response) => response,
  (error) => {
    const message = error?.response?.data?.message || error?.message || 'Request failed';
    return Promise.reject(new Error(message));
  },
);

export async function getHealth() {
  const response = await api.get('/health');
  return response.data;
}

export default api;
`;

/**
 * Dropping falsy parts lets callers write `condition && className` and pass optional classes:
 * cn('a', false, undefined) gives "a", without a stray "false" or extra spaces.
 */
const CN_JS = `export function cn(...parts) {
  return parts.filter(Boolean).join(' ');
}
`;

/**
 * The escaped backticks and \${...} belong to the generated hook. With the app name "Acme", the
 * title "Home" shows as "Home · Acme", and an empty title shows "Acme" alone. There is no cleanup,
 * so a page that does not call the hook keeps the previous page's title.
 */
const USE_DOCUMENT_TITLE_JS = `import { useEffect } from 'react';

const APP_NAME = import.meta.env.VITE_APP_NAME || 'App';

export function useDocumentTitle(title) {
  useEffect(() => {
    document.title = title ? \`\${title} · \${APP_NAME}\` : APP_NAME;
  }, [title]);
}
`;

/**
 * The null default is what lets useApp detect a missing provider and throw a clear message instead
 * of failing on destructuring. The callbacks have empty dependency lists and so keep their
 * identity; the memoised value changes only when sidebarOpen does, and consumers do not re-render
 * for other reasons through the context. toggleSidebar uses the updater form because a stable
 * callback would otherwise keep seeing the first value.
 */
const APP_CONTEXT_JSX = `import { createContext, useCallback, useContext, useMemo, useState } from 'react';

const AppContext = createContext(null);

export function AppProvider({ children }) {
  const [sidebarOpen, setSidebarOpen] = useState(false);
  const openSidebar = useCallback(() => setSidebarOpen(true), []);
  const closeSidebar = useCallback(() => setSidebarOpen(false), []);
  const toggleSidebar = useCallback(() => setSidebarOpen((open) => !open), []);
  const value = useMemo(
    () => ({ sidebarOpen, openSidebar, closeSidebar, toggleSidebar }),
    [sidebarOpen, openSidebar, closeSidebar, toggleSidebar],
  );
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useApp() {
  const context = useContext(AppContext);
  if (!context) throw new Error('useApp must be used within AppProvider');
  return context;
}
`;

/**
 * The status role has screen readers announce the label politely, and the pulsing dot is hidden
 * from them as decoration.
 */
const LOADING_JSX = `import styles from './Loading.module.css';

export default function Loading({ label = 'Loading…' }) {
  return (
    <div className={styles.loading} role="status" aria-live="polite">
      <span className={styles.dot} aria-hidden="true" />
      <span>{label}</span>
    </div>
  );
}
`;

/**
 * CSS modules scope keyframe names too, so "pulse" cannot clash with an animation of that name in
 * another module.
 */
const LOADING_CSS = `.loading {
  display: inline-flex;
  align-items: center;
  gap: 0.6rem;
  color: var(--color-muted);
}

.dot {
  width: 10px;
  height: 10px;
  border-radius: 50%;
  background: var(--color-accent);
  animation: pulse 1s ease-in-out infinite;
}

@keyframes pulse {
  0%,
  100% {
    opacity: 0.35;
    transform: scale(0.85);
  }
  50% {
    opacity: 1;
    transform: scale(1);
  }
}
`;

/**
 * `message` and `onRetry` are optional, and their elements are left out when absent, so a caller
 * without a retry action gets no dead button.
 */
const ERROR_STATE_JSX = `import { AlertTriangle } from 'lucide-react';
import Button from '../common/Button.jsx';
import styles from './ErrorState.module.css';

export default function ErrorState({ title = 'Something went wrong', message, onRetry }) {
  return (
    <div className={styles.error} role="alert">
      <AlertTriangle className={styles.icon} size={20} aria-hidden="true" />
      <div className={styles.body}>
        <p className={styles.title}>{title}</p>
        {message ? <p className={styles.message}>{message}</p> : null}
        {onRetry ? (
          <Button variant="ghost" onClick={onRetry}>
            Try again
          </Button>
        ) : null}
      </div>
    </div>
  );
}
`;

/**
 * The icon's `flex: none` stops a long message from squeezing it, and `justify-items: start` keeps
 * the retry button at its own width instead of stretching across the grid.
 */
const ERROR_STATE_CSS = `.error {
  display: flex;
  gap: 0.75rem;
  align-items: flex-start;
  padding: 1rem;
  border: 1px solid color-mix(in srgb, var(--color-danger) 30%, transparent);
  border-radius: var(--radius);
  background: color-mix(in srgb, var(--color-danger) 6%, white);
}

.icon {
  flex: none;
  color: var(--color-danger);
}

.body {
  display: grid;
  gap: 0.5rem;
  justify-items: start;
}

.title {
  margin: 0;
  font-weight: 600;
}

.message {
  margin: 0;
  color: var(--color-muted);
}
`;

/**
 * `type` defaults to "button" because HTML's own default, "submit", would send any form around it.
 * `className` is taken out of the props so that it adds to the module's classes; left in the
 * spread, it would replace them. An unknown variant looks up undefined, which cn drops, leaving
 * the base style.
 */
const BUTTON_JSX = `import { cn } from '../../utils/cn.js';
import styles from './Button.module.css';

export default function Button({ variant = 'primary', className, type = 'button', ...props }) {
  return <button type={type} className={cn(styles.button, styles[variant], className)} {...props} />;
}
`;

/**
 * The base class carries a transparent 1px border so that the ghost variant, which colours it, has
 * the same size as the primary one. The names .primary and .ghost are the values callers pass as
 * `variant`, so renaming one here silently removes its styling.
 */
const BUTTON_CSS = `.button {
  display: inline-flex;
  align-items: center;
  gap: 0.4rem;
  padding: 0.6rem 1.1rem;
  border-radius: 999px;
  border: 1px solid transparent;
  font: inherit;
  font-weight: 600;
  cursor: pointer;
  transition: background 0.15s ease, border-color 0.15s ease;
}

.primary {
  background: var(--color-accent);
  color: #fff;
}

.primary:hover {
  background: color-mix(in srgb, var(--color-accent) 85%, black);
}

.ghost {
  background: transparent;
  color: var(--color-ink);
  border-color: var(--color-line);
}

.ghost:hover {
  border-color: var(--color-accent);
  color: var(--color-accent);
}
`;

/**
 * The company lands in script here, so it goes in as a jsString literal, not as JSX text. It
 * serves only when VITE_APP_NAME is unset or empty, and React escapes the name again when it
 * renders {APP_NAME}. The component calls useApp and so has to sit inside AppProvider.
 */
function navbarJsx(company: string): string {
  return `import { Menu } from 'lucide-react';
import { Link, NavLink } from 'react-router-dom';
import { useApp } from '../../context/AppContext.jsx';
import { cn } from '../../utils/cn.js';
import styles from './Navbar.module.css';

const APP_NAME = import.meta.env.VITE_APP_NAME || ${jsString(company)};

const linkClass = ({ isActive }) => cn(styles.link, isActive && styles.active);

export default function Navbar() {
  const { toggleSidebar } = useApp();
  return (
    <header className={styles.navbar}>
      <div className={cn('container', styles.inner)}>
        <button type="button" className={styles.menuButton} aria-label="Open menu" onClick={toggleSidebar}>
          <Menu size={20} aria-hidden="true" />
        </button>
        <Link to="/" className={styles.brand}>
          {APP_NAME}
        </Link>
        <nav className={styles.links} aria-label="Main">
          <NavLink to="/" end className={linkClass}>
            Home
          </NavLink>
          <NavLink to="/about" className={linkClass}>
            About
          </NavLink>
        </nav>
      </div>
    </header>
  );
}
`;
}

/**
 * At 860px and below the links give way to the menu button. SIDEBAR_CSS uses the same breakpoint;
 * if the two differed, some widths would show a menu button with no drawer to open. The media
 * query stays last because its rules have the same specificity as the ones they override. The
 * z-index of 10 keeps the bar under the drawer's backdrop (20) and panel (21).
 */
const NAVBAR_CSS = `.navbar {
  position: sticky;
  top: 0;
  z-index: 10;
  height: var(--nav-height);
  background: rgba(255, 255, 255, 0.85);
  backdrop-filter: blur(10px);
  border-bottom: 1px solid var(--color-line);
}

.inner {
  height: 100%;
  display: flex;
  align-items: center;
  gap: 1rem;
}

.brand {
  font-weight: 700;
  color: var(--color-ink);
  text-decoration: none;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
}

.links {
  margin-left: auto;
  display: flex;
  gap: 0.25rem;
}

.link {
  padding: 0.4rem 0.8rem;
  border-radius: 999px;
  color: var(--color-muted);
  text-decoration: none;
}

.link:hover {
  color: var(--color-ink);
}

.active {
  color: var(--color-accent);
  background: var(--color-accent-soft);
}

.menuButton {
  display: none;
  padding: 0.4rem;
  border: 1px solid var(--color-line);
  border-radius: 8px;
  background: var(--color-surface);
  color: var(--color-ink);
  cursor: pointer;
}

@media (max-width: 860px) {
  .links {
    display: none;
  }

  .menuButton {
    display: inline-flex;
  }
}
`;

/**
 * The drawer is always rendered and only gains or loses the open class, which lets the CSS
 * transitions run in both directions. Its links close it explicitly because the layout stays
 * mounted across route changes, so the drawer would otherwise remain open over the new page.
 */
const SIDEBAR_JSX = `import { Home, Info, X } from 'lucide-react';
import { NavLink } from 'react-router-dom';
import { useApp } from '../../context/AppContext.jsx';
import { cn } from '../../utils/cn.js';
import styles from './Sidebar.module.css';

const linkClass = ({ isActive }) => cn(styles.link, isActive && styles.active);

export default function Sidebar() {
  const { sidebarOpen, closeSidebar } = useApp();
  return (
    <div className={cn(styles.root, sidebarOpen && styles.open)}>
      <div className={styles.backdrop} onClick={closeSidebar} aria-hidden="true" />
      <aside className={styles.drawer} aria-label="Navigation">
        <div className={styles.header}>
          <h2 className={styles.heading}>Navigate</h2>
          <button type="button" className={styles.close} aria-label="Close" onClick={closeSidebar}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <nav className={styles.nav}>
          <NavLink to="/" end className={linkClass} onClick={closeSidebar}>
            <Home size={18} aria-hidden="true" /> Home
          </NavLink>
          <NavLink to="/about" className={linkClass} onClick={closeSidebar}>
            <Info size={18} aria-hidden="true" /> About
          </NavLink>
        </nav>
      </aside>
    </div>
  );
}
`;

/**
 * The closed backdrop is transparent but still covers the window, so `pointer-events: none` is
 * needed for clicks to reach the page. The drawer is 240px wide unless 86vw is less: a 250px
 * screen gives 215px. Widening the window past 860px hides an open drawer without resetting
 * sidebarOpen, so it reappears when the window narrows again.
 */
const SIDEBAR_CSS = `.root {
  display: none;
}

@media (max-width: 860px) {
  .root {
    display: block;
  }
}

.backdrop {
  position: fixed;
  inset: 0;
  z-index: 20;
  background: rgba(15, 20, 25, 0.45);
  opacity: 0;
  pointer-events: none;
  transition: opacity 0.2s ease;
}

.drawer {
  position: fixed;
  top: 0;
  bottom: 0;
  left: 0;
  z-index: 21;
  width: min(var(--sidebar-width), 86vw);
  padding: 1rem;
  background: var(--color-surface);
  box-shadow: var(--shadow);
  transform: translateX(-100%);
  transition: transform 0.2s ease;
}

.open .backdrop {
  opacity: 1;
  pointer-events: auto;
}

.open .drawer {
  transform: translateX(0);
}

.header {
  display: flex;
  align-items: center;
  justify-content: space-between;
  margin-bottom: 1rem;
}

.heading {
  margin: 0;
  font-size: 1rem;
}

.close {
  padding: 0.3rem;
  border: 1px solid var(--color-line);
  border-radius: 8px;
  background: transparent;
  color: var(--color-ink);
  cursor: pointer;
}

.nav {
  display: grid;
  gap: 0.25rem;
}

.link {
  display: flex;
  align-items: center;
  gap: 0.6rem;
  padding: 0.55rem 0.7rem;
  border-radius: 8px;
  color: var(--color-muted);
  text-decoration: none;
}

.active {
  color: var(--color-accent);
  background: var(--color-accent-soft);
}
`;

/**
 * Uses the same name lookup as the navbar, so the two show the same text. The year is computed in
 * the browser at render time, not fixed when the project is scaffolded.
 */
function footerJsx(company: string): string {
  return `import styles from './Footer.module.css';

const APP_NAME = import.meta.env.VITE_APP_NAME || ${jsString(company)};

export default function Footer() {
  return (
    <footer className={styles.footer}>
      <div className="container">
        <span>
          © {new Date().getFullYear()} {APP_NAME}
        </span>
        <span className={styles.note}>React · Vite scaffold</span>
      </div>
    </footer>
  );
}
`;
}

/**
 * .container is defined in global.css, so it needs :global here; otherwise the module would rename
 * the class and the rule would match nothing.
 */
const FOOTER_CSS = `.footer {
  border-top: 1px solid var(--color-line);
  padding: 1.25rem 0;
  color: var(--color-muted);
  font-size: 0.9rem;
}

.footer :global(.container) {
  display: flex;
  flex-wrap: wrap;
  justify-content: space-between;
  gap: 0.5rem;
}

.note {
  opacity: 0.8;
}
`;

/**
 * AppProvider encloses both Navbar and Sidebar because the button in one toggles the drawer in the
 * other through the shared context, and useApp throws outside it.
 */
const APP_LAYOUT_JSX = `import { AppProvider } from '../../context/AppContext.jsx';
import Footer from './Footer.jsx';
import Navbar from './Navbar.jsx';
import Sidebar from './Sidebar.jsx';

export default function AppLayout({ children }) {
  return (
    <AppProvider>
      <div className="app-shell">
        <Navbar />
        <Sidebar />
        <main className="container page">{children}</main>
        <Footer />
      </div>
    </AppProvider>
  );
}
`;

/**
 * The company becomes JSX text in the heading, so jsxText turns its braces into entities: "A {B}"
 * is written as "A &#123;B&#125;" and displays as typed. The name is fixed at scaffold time; later
 * edits to VITE_APP_NAME change the navbar, the footer and the document title, but not this
 * heading.
 */
function homePageJsx(company: string): string {
  // `refresh` serves the first load, the button and the retry action. It starts by resetting the
  // state to "loading", which clears old data and errors, and a single status field means just one
  // of the three panels shows at a time. Its empty dependency list keeps it stable, so the effect
  // that depends on it runs on mount and not after each state change.
  return `import { useCallback, useEffect, useState } from 'react';
import { Sparkles } from 'lucide-react';
import Button from '../../components/common/Button.jsx';
import ErrorState from '../../components/ui/ErrorState.jsx';
import Loading from '../../components/ui/Loading.jsx';
import { useDocumentTitle } from '../../hooks/useDocumentTitle.js';
import { getHealth } from '../../services/api.js';
import styles from './HomePage.module.css';

export default function HomePage() {
  useDocumentTitle('Home');
  const [health, setHealth] = useState({ status: 'loading', data: null, error: null });

  const refresh = useCallback(async () => {
    setHealth({ status: 'loading', data: null, error: null });
    try {
      const data = await getHealth();
      setHealth({ status: 'ready', data, error: null });
    } catch (error) {
      setHealth({ status: 'error', data: null, error });
    }
  }, []);

  useEffect(() => {
    refresh();
  }, [refresh]);

  return (
    <div className={styles.page}>
      <section className={styles.hero}>
        <p className={styles.eyebrow}>
          <Sparkles size={16} aria-hidden="true" /> React 18 · Vite
        </p>
        <h1 className={styles.title}>${jsxText(company)}</h1>
        <p className={styles.lead}>Clean architecture with routes, layout, Axios service, hooks, and reusable UI.</p>
        <div className={styles.actions}>
          <Button onClick={refresh}>Refresh API status</Button>
          <Button variant="ghost" onClick={() => window.location.assign('/about')}>
            About
          </Button>
        </div>
      </section>

      <section className="card">
        <h2 className={styles.cardTitle}>API health</h2>
        {health.status === 'loading' ? <Loading label="Checking API…" /> : null}
        {health.status === 'error' ? (
          <ErrorState
            message={health.error?.message || 'API unreachable (expected until backend is up).'}
            onRetry={refresh}
          />
        ) : null}
        {health.status === 'ready' ? <pre className={styles.json}>{JSON.stringify(health.data, null, 2)}</pre> : null}
      </section>
    </div>
  );
}
`;
}

/**
 * The heading scales with the window between 2rem and 3rem: with a 16px root, an 800px window
 * gives 40px, inside the limits of 32px and 48px. `overflow-wrap: anywhere` breaks a long unspaced
 * company name, and the JSON block scrolls instead of widening the page.
 */
const HOME_PAGE_CSS = `.page {
  display: grid;
  gap: 1.5rem;
}

.hero {
  padding: 2rem 0 0.5rem;
}

.eyebrow {
  display: inline-flex;
  align-items: center;
  gap: 0.4rem;
  margin: 0 0 0.75rem;
  padding: 0.25rem 0.7rem;
  border-radius: 999px;
  background: var(--color-accent-soft);
  color: var(--color-accent);
  font-size: 0.85rem;
  font-weight: 600;
}

.title {
  margin: 0 0 0.5rem;
  font-size: clamp(2rem, 5vw, 3rem);
  line-height: 1.1;
  overflow-wrap: anywhere;
}

.lead {
  margin: 0 0 1.25rem;
  max-width: 60ch;
  color: var(--color-muted);
}

.actions {
  display: flex;
  flex-wrap: wrap;
  gap: 0.75rem;
}

.cardTitle {
  margin: 0 0 0.75rem;
  font-size: 1.1rem;
}

.json {
  margin: 0;
  padding: 1rem;
  border-radius: 10px;
  background: #11161c;
  color: #d7f5e9;
  overflow: auto;
  font-size: 0.85rem;
}
`;

/**
 * As on the home page, the company is JSX text fixed at scaffold time. The paragraph names
 * src/services/api.js, so moving that file means changing this text too.
 */
function aboutPageJsx(company: string): string {
  return `import { useDocumentTitle } from '../../hooks/useDocumentTitle.js';

export default function AboutPage() {
  useDocumentTitle('About');
  return (
    <section className="card">
      <h1>About</h1>
      <p className="muted">
        ${jsxText(company)} starts from this React app; connect its backend in <code>src/services/api.js</code>.
      </p>
    </section>
  );
}
`;
}

/**
 * Shown by the "*" route inside the normal layout, so the navigation stays available on an unknown
 * path.
 */
const NOT_FOUND_PAGE_JSX = `import { Link } from 'react-router-dom';
import Button from '../../components/common/Button.jsx';
import { useDocumentTitle } from '../../hooks/useDocumentTitle.js';

export default function NotFoundPage() {
  useDocumentTitle('Not found');
  return (
    <section className="card">
      <h1>404</h1>
      <p className="muted">That page does not exist.</p>
      <Link to="/">
        <Button>Back home</Button>
      </Link>
    </section>
  );
}
`;

/**
 * The stack and folder lists are fixed text, not derived from packageJson or KEPT_FOLDERS, so a
 * change to either has to be repeated here. Backticks are escaped because the whole document is a
 * template literal.
 */
function readme(company: string): string {
  return `# ${company}

React 18 + Vite production-lean starter.

## Stack

- React 18
- Vite
- React Router (\`react-router-dom\`)
- Axios HTTP client in \`src/services/api.js\`
- Lucide icons (\`lucide-react\`)
- CSS variables (\`src/styles/variables.css\`) and CSS modules
- \`.env\` values with the \`VITE_\` prefix (\`VITE_APP_NAME\`, \`VITE_API_BASE_URL\`)

## Run

\`\`\`bash
npm install
npm run dev
\`\`\`

## Build

\`\`\`bash
npm run build
\`\`\`

## Structure

\`src/assets\`, \`src/components\` (common, layout, ui), \`src/pages\`, \`src/routes\`, \`src/services\`, \`src/hooks\`, \`src/context\`, \`src/utils\`, \`src/styles\`.
`;
}

/**
 * `now` is a parameter so that a caller can fix the marker's timestamp; the default is taken anew
 * on each call.
 */
export function scaffoldReactVite(root: string, args: ScaffoldArgs, now = new Date()): ScaffoldResult {
  // The name is used as given in the pages, while the package name uses its slug: "Acme & Co"
  // becomes "acme-co", and a name without ASCII letters or digits becomes "react-app".
  const company = firstArg(args, ['company', 'projectName'], 'React App');
  // A .gitkeep already on disk is left out of the list, so a repeated run neither rewrites it nor
  // reports it. The check runs before anything is written. Splitting on "/" lets path.join build
  // the path with the platform's own separator.
  const gitkeeps: PackFile[] = KEPT_FOLDERS.map((folder) => `${folder}/.gitkeep`)
    .filter((rel) => !existsSync(path.join(root, ...rel.split('/'))))
    .map((rel) => [rel, '']);
  // The array order is the order of writing and of the lines in the result. Paths are relative to
  // the root and must agree with the relative imports inside the templates, so moving a file means
  // editing the templates that import it.
  const files: PackFile[] = [
    ['package.json', packageJson(slugOf(company, 'react-app'))],
    ['vite.config.js', VITE_CONFIG],
    ['index.html', indexHtml(company)],
    ['.env', envFile(company)],
    ['.env.example', envFile(company)],
    ['.gitignore', GITIGNORE],
    ...gitkeeps,
    ['src/styles/variables.css', VARIABLES_CSS],
    ['src/styles/global.css', GLOBAL_CSS],
    ['src/main.jsx', MAIN_JSX],
    ['src/App.jsx', APP_JSX],
    ['src/routes/AppRoutes.jsx', APP_ROUTES_JSX],
    ['src/services/api.js', API_JS],
    ['src/utils/cn.js', CN_JS],
    ['src/hooks/useDocumentTitle.js', USE_DOCUMENT_TITLE_JS],
    ['src/context/AppContext.jsx', APP_CONTEXT_JSX],
    ['src/components/ui/Loading.jsx', LOADING_JSX],
    ['src/components/ui/Loading.module.css', LOADING_CSS],
    ['src/components/ui/ErrorState.jsx', ERROR_STATE_JSX],
    ['src/components/ui/ErrorState.module.css', ERROR_STATE_CSS],
    ['src/components/common/Button.jsx', BUTTON_JSX],
    ['src/components/common/Button.module.css', BUTTON_CSS],
    ['src/components/layout/Navbar.jsx', navbarJsx(company)],
    ['src/components/layout/Navbar.module.css', NAVBAR_CSS],
    ['src/components/layout/Sidebar.jsx', SIDEBAR_JSX],
    ['src/components/layout/Sidebar.module.css', SIDEBAR_CSS],
    ['src/components/layout/Footer.jsx', footerJsx(company)],
    ['src/components/layout/Footer.module.css', FOOTER_CSS],
    ['src/components/layout/AppLayout.jsx', APP_LAYOUT_JSX],
    ['src/pages/Home/HomePage.jsx', homePageJsx(company)],
    ['src/pages/Home/HomePage.module.css', HOME_PAGE_CSS],
    ['src/pages/About/AboutPage.jsx', aboutPageJsx(company)],
    ['src/pages/NotFound/NotFoundPage.jsx', NOT_FOUND_PAGE_JSX],
    ['README.md', readme(company)],
  ];
  // The marker is written after all the files, so an error partway through means this run never
  // writes scaffold.json. The hint holds two lines, the first to install and start the app, the
  // second to build it.
  return writePack(
    root,
    files,
    {
      id: 'react-vite',
      inputs: { company },
      header: `Scaffolded React 18 + Vite app for ${company}:`,
      hint: 'npm install && npm run dev\nnpm run build',
    },
    now,
  );
}
