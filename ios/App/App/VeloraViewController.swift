import Capacitor
import UIKit

/// The shell's view controller: Capacitor's own, with the app's own plugin put in once the bridge
/// is there (plugins of packages are found by Capacitor itself).
class VeloraViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(VeloraTransferPlugin())
    }
}
