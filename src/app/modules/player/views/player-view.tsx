import { Observer } from "mobx-react-lite";
import { registry } from "../../../../kit/kit";
import { useIsTablet } from "../../../services/responsive-helper";
import { Icon } from "../../../widgets/icons";
import { PlayerController } from "../controllers/player-controller";

const controller = () => registry.find(PlayerController);

/** The player screen: the operator's console while the music runs. */
export function PlayerView() {
  const isTablet = useIsTablet();
  const buttonSize = isTablet ? 120 : 60;
  return (
    <main className="player-view">
      <div className="player-scroll">
        <img
          className="player-logo"
          src="assets/logo.png"
          alt="Tonvale"
          style={{ height: isTablet ? 200 : 100, marginTop: isTablet ? 40 : 20 }}
          draggable={false}
        />
        <Observer>
          {() => (
            <ul className="player-slots">
              {[0, 1, 2, 3].map((index) => (
                <li key={index}>{controller().getAudioButtonText(index).toUpperCase()}</li>
              ))}
            </ul>
          )}
        </Observer>
      </div>
      <nav className="player-bottom-bar">
        <span />
        <button
          type="button"
          className="player-settings"
          aria-label="Settings"
          style={{ width: buttonSize, height: buttonSize }}
          onClick={() => controller().goToSettings()}
        >
          <Icon name="settings" size={isTablet ? 100 : 50} color="#FF0000" />
        </button>
      </nav>
    </main>
  );
}
