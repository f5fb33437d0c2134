"""A stock XMPP client (Debian's python3-slixmpp) driven over standard input, for the end-to-end tests.

Arguments: host port jid password [seconds]. Signs in over plain TCP, sends its presence and asks
for its roster (contacts asking to subscribe are accepted and asked back). Reads one JSON command a
line: {"subscribe": jid} or {"send": jid, "body": text}; an empty input ends it. Prints one JSON
line an event: {"ready": jid}, {"presence": from, "type": type}, {"message": from, "body": text},
and {"disconnected": true} when the stream ends, after which it exits; it gives up after the
given seconds (default 120) in any case.
"""
import asyncio
import json
import os
import sys

import slixmpp


def say(event):
    print(json.dumps(event, ensure_ascii=False), flush=True)


class Client(slixmpp.ClientXMPP):
    def __init__(self, jid, password):
        super().__init__(jid, password)
        self.unread = b""
        self.add_event_handler("session_start", self.start)
        self.add_event_handler("message", self.message)
        self.add_event_handler("presence", self.presence)

    async def start(self, _event):
        self.send_presence()
        await self.get_roster()
        say({"ready": str(self.boundjid)})

    def message(self, msg):
        if msg["type"] in ("chat", "normal") and msg["body"]:
            say({"message": str(msg["from"]), "body": msg["body"]})

    def presence(self, pres):
        say({"presence": str(pres["from"]), "type": pres["type"]})

    def command(self):
        # Every line that came, not one a wake-up: commands written together come in one read.
        chunk = os.read(sys.stdin.fileno(), 65536)
        if not chunk:
            self.disconnect()
            return
        *lines, self.unread = (self.unread + chunk).split(b"\n")
        for line in lines:
            if not line.strip():
                continue
            cmd = json.loads(line)
            if "subscribe" in cmd:
                self.send_presence(pto=cmd["subscribe"], ptype="subscribe")
            elif "send" in cmd:
                self.send_message(mto=cmd["send"], mbody=cmd["body"], mtype="chat")


def main():
    host, port, jid, password = sys.argv[1:5]
    lifetime = float(sys.argv[5]) if len(sys.argv) > 5 else 120
    xmpp = Client(jid, password)
    # Loopback only: no TLS, so PLAIN must be allowed in the clear.
    xmpp["feature_mechanisms"].unencrypted_plain = True
    xmpp.connect((host, int(port)), force_starttls=False, disable_starttls=True)
    loop = asyncio.get_event_loop()
    loop.add_reader(sys.stdin.fileno(), xmpp.command)
    loop.run_until_complete(asyncio.wait_for(xmpp.disconnected, timeout=lifetime))
    say({"disconnected": True})


if __name__ == "__main__":
    main()
