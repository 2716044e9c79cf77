import type { EarlyPage } from '../utils/earlyCalls'
import { EARLY_FETCH_GLOBAL } from '../utils/earlyCalls'
import { LOOPBACK_HOST } from '../config'
import { STORAGE_KEYS } from '../host/storageKeys'

export interface EarlyFetchOptions {
  pages: Record<string, EarlyPage>
  /** The page an address without a page path opens. */
  entryPage: string
  /** VITE_HOST (empty: the page's own host) and VITE_SCHEME, as the app reads them. */
  host: string
  scheme: string
  secret: string
  timeoutMs: number
}

/**
 * The first call of the opened page, made by the start-up script before the entry
 * has arrived (the call is the page's own: same address, headers, body and
 * signature as `$req` makes it; see utils/earlyCalls.ts). It then preloads the
 * pictures the answer names, and leaves the call for start-up to hand to the page.
 * It does nothing inside the app shells (their storage is not the page's), without
 * the platform's crypto, or when start-up has already run. Any failure leaves the
 * page to ask itself.
 */
export function earlyFetchSource(o: EarlyFetchOptions): string {
  const j = JSON.stringify
  return `(function(){try{
var T=${j(o.pages)},G=${j(EARLY_FETCH_GLOBAL)},K=${j(o.secret)},H=${j(o.host.trim())},S=${j(o.scheme.trim())},L=new RegExp(${j(LOOPBACK_HOST.source)});
var m=/^#\\/?([^?]*)\\??(.*)$/.exec(location.hash),e=T[(m&&m[1])||${j(o.entryPage)}],c=window.crypto&&window.crypto.subtle,n=window.Capacitor;
if(!e||!c||!K||G in window||!window.fetch||(n&&n.isNativePlatform&&n.isNativePlatform()))return;
var q=new URLSearchParams(m?m[2]:''),u=null;try{u=JSON.parse(localStorage.getItem(${j(STORAGE_KEYS.userInfo)})||'null')}catch(x){}
var id=u&&u.id,uid=(typeof id==='number'&&id!==0)||(typeof id==='string'&&id!==''&&id!=='0')?id:'',tok=u&&typeof u.token==='string'?u.token:'';
if(e.unlessStored)for(var w=0;w<e.unlessStored.length;w++)if(localStorage.getItem(e.unlessStored[w])!==null)return;
var fill=function(ps){var o={},k;for(k in ps){var f=ps[k];if(f.query!==undefined)o[k]=q.has(f.query)?q.get(f.query):'';else if('value' in f)o[k]=f.value;else if(f.record)o[k]=fill(f.record);else if(uid!==''||!f.omitWhenNone)o[k]=uid}return o};
var h=H||location.host,t=new TextEncoder(),ky=c.importKey('raw',t.encode(K),{name:'HMAC',hash:'SHA-256'},false,['sign']);
var go=function(path,ps){var p=fill(ps),b={},k;for(k in p)b[k]=p[k];b.platform='app';
var s=Object.keys(b).sort().map(function(k){return k+'='+String(b[k])}).join('&');
var url=(S==='http'&&L.test(h)?'http':'https')+'://'+h+'/api/'+path;
var a=ky.then(function(key){return c.sign('HMAC',key,t.encode(s))}).then(function(sig){
var x='',y=new Uint8Array(sig);for(var i=0;i<y.length;i++)x+=(y[i]<16?'0':'')+y[i].toString(16);b.mySign=x;
var hd={'custom-header':'application/json','content-type':'application/json'};if(tok)hd.Authorization='Bearer '+tok;
var ac=new AbortController(),tm=setTimeout(function(){ac.abort()},${o.timeoutMs});
return fetch(url,{method:'POST',headers:hd,body:JSON.stringify(b),signal:ac.signal}).then(function(r){return r.text()}).then(function(v){clearTimeout(tm);try{return JSON.parse(v)}catch(z){return v}},function(z){clearTimeout(tm);throw z})});
a.then(null,function(){});return{url:url,params:p,answer:a}};
var f=go(e.path,e.params),a=f.answer;if(e.also){f.also=[];for(var w2=0;w2<e.also.length;w2++)f.also.push(go(e.also[w2].path,e.also[w2].params))}
window[G]=f;
a.then(function(d){var seen={};for(var j=0;j<e.pictures.length;j++){var r=e.pictures[j],v=d&&d.data;for(var i=0;i<r.length;i++)v=v!==null&&typeof v==='object'?v[r[i]]:undefined;
if(typeof v!=='string'||!v||seen[v])continue;seen[v]=1;var l=document.createElement('link');l.rel='preload';l.as='image';l.href=v;l.setAttribute('fetchpriority','high');document.head.appendChild(l)}},function(){});
}catch(x){}})();
`
}
