importScripts('./ngsw-worker.js');
importScripts('./push-sw.js');
