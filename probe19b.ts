/*
 * Prints what nsPerCall gives for judgeNavigation, decideNavigation and a bare URL parse, five
 * rounds on each URL mix.
 */
import { judgeNavigation, decideNavigation } from './src/navPolicy';
import { kUrlMixes, nsPerCall } from './bench/urlMix';
for (const [name, urls] of kUrlMixes) for (let r=0;r<5;r++){
 console.log(name, 'judge', nsPerCall(urls, u => judgeNavigation(u).decision.index).toFixed(0), 'decide', nsPerCall(urls, u => decideNavigation(u).index).toFixed(0), 'url', nsPerCall(urls, u => new URL(u).pathname.length).toFixed(0));
}
