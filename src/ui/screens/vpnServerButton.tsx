import { IonRippleEffect } from '@ionic/react';
import { memo } from 'react';
import type { AppContext } from '../../core/context';
import type { VpnServer } from '../../core/models/vpnServer';
import { useAppContext } from '../appContext';
import { RowDivider } from '../components/customDivider';
import { _vpnSelectClick } from './vpnSelectFlow';

/** The row's label: the server's name, or a prompt for a server that has none. */
function serverLabel(server: VpnServer): string {
  return server.name || 'Select server...';
}

/** The transport badge: the protocol in capitals; a server without one is reached over UDP. */
function protocolBadge(server: VpnServer): string {
  return (server.protocol || 'udp').toUpperCase();
}

function _vpnButtonWidget(context: AppContext, server: VpnServer) {
  return (
    <div className="vpn-server-row">
      <button
        type="button"
        className="vpn-server-button ion-activatable"
        data-testid="vpn-server-button"
        onClick={() => void _vpnSelectClick(context, server)}
      >
        <RowDivider />
        {/* Its own direction: a Latin name (or "Select server...") keeps its dots at its end. */}
        <span className="vpn-server-name" dir="auto">
          {serverLabel(server)}
        </span>
        <span className="vpn-server-protocol">{protocolBadge(server)}</span>
        <IonRippleEffect />
      </button>
    </div>
  );
}

/** One server of an open country card; a tap makes it the current server. */
export const VpnServerButton = memo(function VpnServerButton({ server }: { server: VpnServer }) {
  const context = useAppContext();
  return _vpnButtonWidget(context, server);
});
