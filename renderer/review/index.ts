/**
 * The review family registers its pages. The words page belongs to the
 * settings pages; its save and the risk panel's ignore are review plus-actions
 * (`saveWords`, `ignoreRiskWord`).
 */
import { registerPage } from '../shell/registry.ts';
import { loadWords, renderWordsPage } from './words.ts';

registerPage('words', { render: renderWordsPage, followUp: loadWords });
