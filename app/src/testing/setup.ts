// Every language's texts are in before a test runs, as the start makes sure of for the stored one:
// tests switch languages on the spot and read the words at once.
import { loadLocale } from '../locale';

await Promise.all([loadLocale('zh-Hans'), loadLocale('vi')]);
