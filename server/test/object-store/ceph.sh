#!/usr/bin/env bash
# A throwaway S3 gateway on loopback: one Ceph monitor, one OSD in memory and radosgw, no cephx.
#   ceph.sh start DIR   starts it under DIR and prints S3 settings as KEY=value lines
#   ceph.sh stop DIR    stops what DIR's start started and removes DIR
set -euo pipefail
action=${1:?start or stop}
DIR=${2:?a folder}

free_port() {
  node -e "const s=require('node:net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

stop() {
  for pidfile in "$DIR"/run/*.pid; do
    [ -f "$pidfile" ] || continue
    pid=$(cat "$pidfile")
    kill "$pid" 2>/dev/null || true
  done
  for pidfile in "$DIR"/run/*.pid; do
    [ -f "$pidfile" ] || continue
    pid=$(cat "$pidfile")
    for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    kill -9 "$pid" 2>/dev/null || true
  done
  rm -rf "$DIR"
}

if [ "$action" = stop ]; then stop; exit 0; fi

mkdir -p "$DIR"/{run,log,mon,osd}
MON_PORT=$(free_port)
RGW_PORT=$(free_port)
FSID=$(cat /proc/sys/kernel/random/uuid)
CONF="$DIR/ceph.conf"
cat >"$CONF" <<CONF
[global]
fsid = $FSID
mon host = v2:127.0.0.1:$MON_PORT
public addr = 127.0.0.1
ms bind ipv6 = false
auth cluster required = none
auth service required = none
auth client required = none
ms mon client mode = crc
run dir = $DIR/run
pid file = $DIR/run/\$name.pid
admin socket = $DIR/run/\$name.asok
log file = $DIR/log/\$name.log
keyring = /dev/null
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
mon allow pool size one = true
mon warn on pool no redundancy = false
mon max pg per osd = 1000
osd crush chooseleaf type = 0
[mon.a]
mon data = $DIR/mon
[osd.0]
osd objectstore = memstore
memstore device bytes = 1073741824
osd data = $DIR/osd
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:$RGW_PORT
rgw data = $DIR/rgw
rgw dns name = 127.0.0.1
CONF
export CEPH_CONF="$CONF"

LOG="$DIR/log/start.log"
# The daemons' start-up chatter goes to the log; only the settings are printed.
{
  monmaptool --create --fsid "$FSID" --addv a "[v2:127.0.0.1:$MON_PORT]" "$DIR/monmap"
  ceph-mon -c "$CONF" --mkfs -i a --monmap "$DIR/monmap"
  ceph-mon -c "$CONF" -i a
  OSD_ID=$(ceph -c "$CONF" osd create)
  ceph-osd -c "$CONF" -i "$OSD_ID" --mkfs
  ceph-osd -c "$CONF" -i "$OSD_ID"
  mkdir -p "$DIR/rgw"
  radosgw -c "$CONF" -n client.rgw
} >>"$LOG" 2>&1 || { echo "Ceph did not start; its log:" >&2; cat "$LOG" >&2; stop; exit 1; }
ACCESS=qalmora$(head -c 8 /dev/urandom | od -An -tx1 | tr -d ' \n')
SECRET=$(head -c 30 /dev/urandom | base64 | tr -d '/+=')
radosgw-admin -c "$CONF" -n client.admin user create --uid=qalmora --display-name=Qalmora \
  --access-key="$ACCESS" --secret-key="$SECRET" >>"$LOG" 2>&1
# Ready once the gateway answers; its first answer waits for the pools it makes.
node -e "
  const until = Date.now() + 60000;
  (async () => {
    for (;;) {
      if (await fetch('http://127.0.0.1:$RGW_PORT/').then(() => true, () => false)) return;
      if (Date.now() > until) { console.error('the S3 gateway did not answer in 60 s'); process.exit(1); }
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
" || { cat "$LOG" >&2; stop; exit 1; }
echo "S3_ENDPOINT=http://127.0.0.1:$RGW_PORT"
echo "S3_ACCESS_KEY_ID=$ACCESS"
echo "S3_SECRET_ACCESS_KEY=$SECRET"
echo "S3_REGION=us-east-1"
